import {
  badArguments,
  declareService,
  method,
  nonEmptyText,
  type ServiceProxy,
} from '../bridge-service';
import type { EventStream } from '../event-stream';

export const RECORDINGS_CHANNEL = 'zavel_host/recordings';
/** The host route that serves a recording by its file name. */
export const RECORDINGS_ROUTE = '/recordings/';

export const RecordingsErrorCode = {
  writeFailed: 'write-failed',
  notFound: 'not-found',
  inProgress: 'in-progress',
} as const;

/** What a recording is made in: each format the engine encodes. */
export type RecordingFormat = 'aac' | 'mp3';

/** The format a start asks for, refused with "bad-arguments" when no recording is made in it. */
export function checkedRecordingFormat(format: string): RecordingFormat {
  if (format !== 'aac' && format !== 'mp3')
    throw badArguments(`A recording is "aac" or "mp3", not "${format}"`);
  return format;
}

/** A file of the recordings folder. */
export interface RecordingInfo {
  /** The file's name, which names it to every method and to the route. */
  name: string;
  /** The profile's name as the file name holds it. */
  profileName: string;
  /** The broadcast's start, in ms since the epoch; null for a file not named by the studio. */
  startedAt: number | null;
  durationMs: number | null;
  sizeBytes: number;
  /** Being written by a broadcast on air now. */
  inProgress: boolean;
}

export interface RecordingStarted {
  name: string;
  startedAt: number;
}

export type RecordingEvent =
  /**
   * A recording that ended by itself: the message says why, for the presenter. When the disk
   * filled (`waitingForRoom`), a new file starts by itself once the disk has room again, unless
   * a "stop" or a "start" comes first.
   */
  | { type: 'failed'; name: string; message: string; waitingForRoom: boolean }
  /** Recording again after a full disk, in a new file. */
  | { type: 'resumed'; name: string; startedAt: number };

/**
 * The recording of the broadcast on air, in the host: the show starts a file when it goes on
 * air and ends it; what the engine encodes goes into it, never through a page.
 */
export interface Recorder {
  /**
   * Starts a new file for the broadcast going on air now, in the format ("aac" or "mp3") its
   * engine encodes; the name it gets is the answer. What the engine encodes from now on goes
   * into it, the first encoder's audio included when it starts later.
   */
  start(profileName: string, format: string): Promise<RecordingStarted>;
  /**
   * Ends the running recording, if any, or the wait for room after a full disk; what was
   * written is on disk when it answers.
   */
  stop(): Promise<void>;
  events(): EventStream<RecordingEvent>;
}

/** The recordings folder as the Recordings screen reads it: what the broadcasts left. */
export const recordingsService = declareService({
  channel: RECORDINGS_CHANNEL,
  methods: {
    /** Newest first. */
    list: method().returns<RecordingInfo[]>(),
    /** Refused with "in-progress" for the file being recorded now. */
    remove: method(nonEmptyText('name')),
    /** Bytes free on the recordings folder's disk. */
    freeSpace: method().returns<number>(),
  },
  errors: RecordingsErrorCode,
});

export type RecordingsPort = ServiceProxy<typeof recordingsService>;
