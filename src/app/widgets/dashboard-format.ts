/** "55%" for a volume of 0.55: the volume in hundredths, halves rounded away from zero. */
export function formatVolumePercentage(volume: number): string {
  const hundredths = volume * 100;
  const rounded = Math.sign(hundredths) * Math.round(Math.abs(hundredths));
  return `${rounded === 0 ? 0 : rounded}%`;
}

/**
 * The knob's label in decibels, -12.0 dB to 12.0 dB around the centre. It only labels the
 * position; the gain sent to the engine is mapped elsewhere.
 */
export function formatGainReadout(knobPosition: number): string {
  const text = ((knobPosition - 0.5) * 24).toFixed(1);
  // A position a hair below the centre would otherwise read "-0.0 dB".
  return `${text === '-0.0' ? '0.0' : text} dB`;
}

/** A volume as a screen reader says it: "55 %". */
export function volumeValueText(volume: number): string {
  return formatVolumePercentage(volume).replace('%', ' %');
}

/** A knob's gain as a screen reader says it, signed: "+3.2 dB", "0.0 dB", "-6.0 dB". */
export function gainValueText(knobPosition: number): string {
  const readout = formatGainReadout(knobPosition);
  return readout.startsWith('-') || readout === '0.0 dB' ? readout : `+${readout}`;
}
