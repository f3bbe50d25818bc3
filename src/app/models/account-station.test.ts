import { describe, expect, it } from 'vitest';
import { JsonReal, parseJson, type JsonObject } from '../../common/json-values';
import { AccountStation, AccountStationFormatError, readBool } from './account-station';

describe('the flag rule', () => {
  it.each<[string, boolean]>([
    ['true', true],
    ['1', true],
    ['1.0', true],
    ['"1"', true],
    ['"TRUE"', true],
    ['"True"', true],
    ['false', false],
    ['0', false],
    ['"0"', false],
    ['"yes"', false],
    ['2', false],
    ['null', false],
    ['" true"', false],
  ])('reads %s as %s', (json, expected) => {
    expect(readBool(parseJson(json))).toBe(expected);
  });

  it('reads an absent value as false', () => {
    expect(readBool(undefined)).toBe(false);
  });
});

describe('a station record', () => {
  const read = (json: string) => AccountStation.fromJson(parseJson(json) as JsonObject);

  it('gives a record with only the number 7 as id its defaults', () => {
    expect({ ...read('{"id": 7}') }).toEqual({
      id: '7',
      name: 'Radio station',
      status: 'active',
      broadcastEnabled: false,
    });
    expect(read('{"id": 7}').canBroadcast).toBe(false);
  });

  it.each<[string, boolean]>([
    ['{"id": 7, "subscription_active": "TRUE"}', true],
    ['{"id": 7, "can_broadcast": 0, "broadcast_enabled": 1}', true],
    ['{"id": 7, "can_broadcast": true, "status": "Active"}', true],
    ['{"id": 7, "can_broadcast": true, "status": " active"}', false],
    ['{"id": 7, "can_broadcast": true, "station_status": "suspended", "status": "active"}', false],
    ['{"id": 7, "can_broadcast": true, "station_status": null, "status": "ACTIVE"}', true],
  ])('reads %s as able to broadcast: %s', (json, expected) => {
    expect(read(json).canBroadcast).toBe(expected);
  });

  it.each<[string, Partial<AccountStation>]>([
    ['{"station_id": "a1", "id": "ignored"}', { id: 'a1' }],
    ['{"station_id": null, "id": 3}', { id: '3' }],
    ['{"id": 7.0}', { id: '7.0' }],
    ['{"id": 9007199254740993}', { id: '9007199254740993' }],
    ['{"station_id": 18446744073709551615}', { id: '18446744073709551615' }],
    ['{"id": 1, "station_name": "Zavel FM", "name": "other"}', { name: 'Zavel FM' }],
    ['{"id": 1, "name": 42}', { name: '42' }],
    ['{"id": 1, "station_name": ""}', { name: '' }],
  ])('reads %s', (json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  it.each(['{}', '{"station_id": null, "id": null}', '{"name": "No id"}'])(
    'refuses %s with a format error',
    (json) => {
      expect(() => read(json)).toThrow(AccountStationFormatError);
    },
  );

  it('keeps a real id apart from an integer one', () => {
    expect(AccountStation.fromJson({ id: new JsonReal(7) }).id).toBe('7.0');
  });
});
