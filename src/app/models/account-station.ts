import { JsonReal, jsonText, type JsonObject, type JsonValue } from '../../common/json-values';
import type { StreamProfile } from '../../common/models/stream-profile';

/**
 * The flag rule of the account service's answers, which servers write in different ways: true,
 * 1, "1", or any value whose text form is "true" in any case. Everything else is false.
 */
export function readBool(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (value === true || value === 1) return true;
  if (value instanceof JsonReal && value.value === 1) return true;
  const text = jsonText(value);
  return text === '1' || text.toLowerCase() === 'true';
}

/** The first of `keys` whose value is neither absent nor null. */
export function firstPresent(json: JsonObject, ...keys: string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A station record the account service sent without any id. */
export class AccountStationFormatError extends Error {
  constructor() {
    super('A station of the account has no station id');
    this.name = 'AccountStationFormatError';
  }
}

/** One station of the account. */
export class AccountStation {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly status: string,
    readonly broadcastEnabled: boolean,
  ) {
    Object.freeze(this);
  }

  get canBroadcast(): boolean {
    return this.broadcastEnabled && this.status.toLowerCase() === 'active';
  }

  /** Throws AccountStationFormatError when the record has neither "station_id" nor "id". */
  static fromJson(json: JsonObject): AccountStation {
    const id = firstPresent(json, 'station_id', 'id');
    if (id === undefined) throw new AccountStationFormatError();
    const name = firstPresent(json, 'station_name', 'name');
    const status = firstPresent(json, 'station_status', 'status');
    const broadcastEnabled = ['can_broadcast', 'broadcast_enabled', 'subscription_active'].some(
      (key) => readBool(json[key]),
    );
    return new AccountStation(
      jsonText(id),
      name === undefined ? 'Radio station' : jsonText(name),
      status === undefined ? 'active' : jsonText(status),
      broadcastEnabled,
    );
  }
}

/** A station's broadcast settings as a ready profile, with its source password kept apart. */
export class ImportedStationProfile {
  constructor(
    readonly profile: StreamProfile,
    readonly password: string,
  ) {
    Object.freeze(this);
  }
}
