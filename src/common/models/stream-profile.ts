/** Kinds of stream server, in their order; each is stored and shown by its name. */
export const SERVER_TYPES = ['icecast', 'shoutcast', 'shoutcast2'] as const;
export type ServerType = (typeof SERVER_TYPES)[number];

/** Stream formats, in their order; screens show them in upper case. */
export const STREAM_FORMATS = ['aac', 'mp3'] as const;
export type StreamFormat = (typeof STREAM_FORMATS)[number];

export const SUPPORTED_BITRATES = [64, 96, 128, 160, 192, 256, 320] as const;

/** The prefix that marks a profile imported from the station account. */
export const ACCOUNT_PROFILE_PREFIX = 'account_';

export interface StreamProfileFields {
  id: string;
  profileName: string;
  serverType: ServerType;
  host: string;
  port: number;
  mount: string;
  username: string;
  stationName: string;
  format: StreamFormat;
  bitrate: number;
  tls: boolean;
  genre: string;
  description: string;
  website: string;
  public: boolean;
  /**
   * "Also broadcast here": START puts this profile on air beside the selected one. Stored only
   * when on, so a profile without it reads and writes as it always has.
   */
  alsoBroadcast: boolean;
}

const DEFAULTS: Omit<StreamProfileFields, 'id'> = {
  profileName: 'Stream',
  serverType: 'icecast',
  host: '',
  port: 8000,
  mount: '/live',
  username: 'source',
  stationName: '',
  format: 'aac',
  bitrate: 128,
  tls: false,
  genre: '',
  description: '',
  website: '',
  public: false,
  alsoBroadcast: false,
};

// The ECMAScript \s class: what the host and mount checks forbid anywhere in the text.
const WHITE_SPACE = /\s/u;

// Trimming strips Unicode White_Space and U+FEFF; String.prototype.trim misses U+0085 (NEL).
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/gu;

/** Removes leading and trailing Unicode white space (and U+FEFF), as every "trimmed" rule means. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

export class StreamProfileFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamProfileFormatError';
  }
}

/**
 * One stream server target, everything but the password. Immutable: a change builds a new
 * profile (`copyWith`) that replaces the one with the same id.
 */
export class StreamProfile implements StreamProfileFields {
  readonly id: string;
  readonly profileName: string;
  readonly serverType: ServerType;
  readonly host: string;
  readonly port: number;
  readonly mount: string;
  readonly username: string;
  readonly stationName: string;
  readonly format: StreamFormat;
  readonly bitrate: number;
  readonly tls: boolean;
  readonly genre: string;
  readonly description: string;
  readonly website: string;
  readonly public: boolean;
  readonly alsoBroadcast: boolean;

  /** Fields left out take the defaults of a profile read from storage. */
  constructor(fields: Partial<StreamProfileFields> & { id: string }) {
    // A field given as undefined takes its default too, so no field is ever left unset.
    const given = Object.entries(fields).filter(([, value]) => value !== undefined);
    const all = { ...DEFAULTS, ...(Object.fromEntries(given) as typeof fields) };
    this.id = all.id;
    this.profileName = all.profileName;
    this.serverType = all.serverType;
    this.host = all.host;
    this.port = all.port;
    this.mount = all.mount;
    this.username = all.username;
    this.stationName = all.stationName;
    this.format = all.format;
    this.bitrate = all.bitrate;
    this.tls = all.tls;
    this.genre = all.genre;
    this.description = all.description;
    this.website = all.website;
    this.public = all.public;
    this.alsoBroadcast = all.alsoBroadcast;
    Object.freeze(this);
  }

  copyWith(changes: Partial<StreamProfileFields>): StreamProfile {
    return new StreamProfile({ ...this.toFields(), ...changes });
  }

  get isAccountProfile(): boolean {
    return this.id.startsWith(ACCOUNT_PROFILE_PREFIX);
  }

  /** The mount as used on the wire: trimmed, "/live" when empty, always beginning with "/". */
  get normalizedMount(): string {
    return normalizeMount(this.mount);
  }

  /** The message of the first rule the profile breaks, or null when it is valid. */
  validate(): string | null {
    if (trimWhiteSpace(this.profileName) === '') return 'Enter a profile name';
    if (trimWhiteSpace(this.host) === '' || WHITE_SPACE.test(this.host)) return 'Invalid hostname';
    if (!(this.port >= 1 && this.port <= 65535)) return 'Invalid port';
    // A Shoutcast source connects to the port after the server's.
    if (this.serverType !== 'icecast' && this.port === 65535) return 'Invalid port';
    if (this.serverType === 'icecast' && WHITE_SPACE.test(this.normalizedMount)) {
      return 'Invalid mount point';
    }
    if (trimWhiteSpace(this.username) === '') return 'Enter a source username';
    if (!(SUPPORTED_BITRATES as readonly number[]).includes(this.bitrate))
      return 'Unsupported bitrate';
    return null;
  }

  /**
   * The stored form, keys in their fixed order; the mount is stored normalised, and
   * "alsoBroadcast" is there only when on.
   */
  toJson(): Record<string, string | number | boolean> {
    return {
      id: this.id,
      profileName: this.profileName,
      serverType: this.serverType,
      host: this.host,
      port: this.port,
      mount: this.normalizedMount,
      username: this.username,
      stationName: this.stationName,
      format: this.format,
      bitrate: this.bitrate,
      tls: this.tls,
      genre: this.genre,
      description: this.description,
      website: this.website,
      public: this.public,
      ...(this.alsoBroadcast ? { alsoBroadcast: true } : {}),
    };
  }

  /** Compact JSON text of `toJson` (JSON.stringify escapes only quotes, backslashes and controls). */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads the stored form; throws StreamProfileFormatError for a missing id or a wrong type. */
  static fromJson(json: unknown): StreamProfile {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new StreamProfileFormatError('A stream profile must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    const id = map.id;
    if (typeof id !== 'string')
      throw new StreamProfileFormatError('A stream profile needs a text id');
    return new StreamProfile({
      id,
      profileName: readText(map, 'profileName'),
      serverType: readMember(map, 'serverType', SERVER_TYPES),
      host: readText(map, 'host'),
      port: readInteger(map, 'port'),
      mount: readText(map, 'mount'),
      username: readText(map, 'username'),
      stationName: readText(map, 'stationName'),
      format: readMember(map, 'format', STREAM_FORMATS),
      bitrate: readInteger(map, 'bitrate'),
      tls: readBoolean(map, 'tls'),
      genre: readText(map, 'genre'),
      description: readText(map, 'description'),
      website: readText(map, 'website'),
      public: readBoolean(map, 'public'),
      alsoBroadcast: readBoolean(map, 'alsoBroadcast'),
    });
  }

  /** The fields as plain data, as they travel to a page. */
  toFields(): StreamProfileFields {
    const { id, profileName, serverType, host, port, mount, username, stationName } = this;
    const { format, bitrate, tls, genre, description, website } = this;
    return {
      id,
      profileName,
      serverType,
      host,
      port,
      mount,
      username,
      stationName,
      format,
      bitrate,
      tls,
      genre,
      description,
      website,
      public: this.public,
      alsoBroadcast: this.alsoBroadcast,
    };
  }
}

export function normalizeMount(mount: string): string {
  const trimmed = trimWhiteSpace(mount);
  if (trimmed === '') return '/live';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

type Defaulted = Omit<StreamProfileFields, 'id'>;

function readText<K extends keyof Defaulted>(map: Record<string, unknown>, key: K): string {
  const value = map[key];
  if (value === undefined || value === null) return DEFAULTS[key] as string;
  if (typeof value !== 'string') throw new StreamProfileFormatError(`"${key}" must be text`);
  return value;
}

function readInteger(map: Record<string, unknown>, key: 'port' | 'bitrate'): number {
  const value = map[key];
  if (value === undefined || value === null) return DEFAULTS[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new StreamProfileFormatError(`"${key}" must be a number`);
  }
  return Math.trunc(value);
}

function readBoolean(
  map: Record<string, unknown>,
  key: 'tls' | 'public' | 'alsoBroadcast',
): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean')
    throw new StreamProfileFormatError(`"${key}" must be true or false`);
  return value;
}

function readMember<T extends string>(
  map: Record<string, unknown>,
  key: 'serverType' | 'format',
  members: readonly T[],
): T {
  const value = map[key];
  const name = value === undefined || value === null ? DEFAULTS[key] : value;
  if (typeof name !== 'string') throw new StreamProfileFormatError(`"${key}" must be text`);
  const member = members.find((m) => m === name);
  if (member === undefined) throw new StreamProfileFormatError(`"${key}" names no known member`);
  return member;
}

let lastIssuedId = 0n;

/**
 * The id of a profile made on this device: the current time in microseconds since the epoch,
 * as decimal digits; strictly increasing within a run even within the same millisecond.
 */
export function newProfileId(nowMs: number = performance.timeOrigin + performance.now()): string {
  let micros = BigInt(Math.floor(nowMs * 1000));
  if (micros <= lastIssuedId) micros = lastIssuedId + 1n;
  lastIssuedId = micros;
  return micros.toString();
}
