/** The quietest level a meter names in decibels: its lowest segment lights from here. */
export const METER_FLOOR_DB = -60;

/** A meter's level as assistive technology reads it: whole decibels of full scale. */
export interface MeterValue {
  /** From −60 (and below) to 0 dBFS. */
  db: number;
  text: string;
}

/**
 * The meter's reading for a linear peak (a fraction of full scale): "-18 dB", "0 dB" for a peak
 * at or past full scale, "below -60 dB" for silence, "off" for a channel switched off.
 */
export function meterValue(level: number, active: boolean): MeterValue {
  if (!active) return { db: METER_FLOOR_DB, text: 'off' };
  const db = level > 0 ? Math.min(0, Math.round(20 * Math.log10(level))) : -Infinity;
  if (db < METER_FLOOR_DB) return { db: METER_FLOOR_DB, text: `below ${METER_FLOOR_DB} dB` };
  // Math.round gives -0 for a peak a hair under full scale.
  return { db: db === 0 ? 0 : db, text: `${db === 0 ? 0 : db} dB` };
}
