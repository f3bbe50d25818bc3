import { createHash, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, open, readdir, rename, rm, rmdir, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  MAX_UPLOAD_BYTES,
  MEDIA_ROUTE,
  UPLOAD_ROUTE,
  cleanFileName,
  libraryPath,
  parseLibraryPath,
} from '../../common/music-library-paths';
import { PlatformError } from '../../common/platform-error';
import { filesService, type LibraryFileDetails, type PickedFile } from '../../common/ports/files';
import type { BridgeService } from '../bridge/bridge-session';
import { serveService } from '../bridge/serve-service';
import { fileRoute, sendText } from '../http/send-file';
import { errnoCode } from '../errno-code';
import type { HttpRoute } from '../http/studio-server';
import type { FfmpegBinary } from '../audio/ffmpeg-binary';
import { AudioProbe, type ProbedAudio } from './audio-probe';
import { BrowserCopies, needsBrowserCopy } from './browser-copies';
import { analyseTrack } from './track-analysis';
import { TrackAnalyses } from './track-analyses';

export const MusicLibraryErrorCode = {
  tooLarge: 'library-file-too-large',
  aborted: 'library-upload-aborted',
  notAudio: 'library-file-not-audio',
} as const;

/** What the upload route answers when the data folder's file system is full. */
export const DISK_FULL_TEXT = 'Not enough disk space for this file';

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** How long a file just stored counts as in use. */
const JUST_STORED_MS = 60_000;

/** Resolves once the rest of a body has been read and dropped, or the request is gone. */
function drained(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((done) => {
    req.once('end', done).once('close', done);
    req.resume();
  });
}

const AUDIO_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.aifc': 'audio/aiff',
};

/** What a file that ffmpeg reads no audio from is told as, by the name it was picked by. */
export const notAudioText = (name: string) => `${name} is not an audio file`;

export interface MusicLibraryOptions {
  /** The folder that holds the library's files. */
  folder: string;
  maxFileBytes?: number;
  /** Reads tags and durations; one that finds no ffprobe and logs nowhere by default. */
  probe?: AudioProbe;
  /**
   * The ffmpeg that measures each file (see `TrackAnalysis`) and makes the copies the browser
   * can play; without it the library measures nothing and serves every file as it is.
   */
  ffmpeg?: () => Promise<FfmpegBinary>;
  log?: (line: string) => void;
}

/** Counts and hashes the bytes that pass, and fails the stream once there are too many. */
class HashingLimit extends Transform {
  private readonly hash = createHash('sha256');
  private bytes = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) {
      done(
        new PlatformError(
          MusicLibraryErrorCode.tooLarge,
          'The file is larger than the library takes',
        ),
      );
      return;
    }
    this.hash.update(chunk);
    done(null, chunk);
  }

  digest(): string {
    return this.hash.digest('hex');
  }
}

/**
 * The studio's music library in the data folder: files the presenter picked, each stored once
 * under the hash of its content, in a folder of its own that keeps the file's cleaned name (so a
 * playlist restored after a restart still shows the names). The app reaches it by library path
 * only; nothing outside the folder is ever read or answered.
 */
export class MusicLibrary {
  readonly folder: string;
  private readonly maxFileBytes: number;
  private readonly incoming: string;
  private readonly probe: AudioProbe;
  private readonly analyses: TrackAnalyses | null;
  private readonly browserCopies: BrowserCopies | null;
  private ready: Promise<void> | null = null;
  /** Files being sent by the media route, with how many answers send each. */
  private readonly serving = new Map<string, number>();
  /**
   * The files the audio engine holds (on air, on their way in, cued), and the one it was given
   * last, which counts until the engine says what it holds.
   */
  private engineTracks = new Set<string>();
  /** When each file was last stored: the page adds it to its playlist right after. */
  private readonly storedAt = new Map<string, number>();
  /** The audio of each file the media route served, as ffprobe read it. */
  private readonly audioOf = new Map<string, Promise<ProbedAudio | null | undefined>>();
  /** The library file of each browser copy served. */
  private readonly copiedFrom = new Map<string, string>();

  constructor(options: MusicLibraryOptions) {
    this.folder = options.folder;
    this.maxFileBytes = options.maxFileBytes ?? MAX_UPLOAD_BYTES;
    this.probe = options.probe ?? new AudioProbe(() => undefined);
    this.incoming = join(this.folder, '.incoming');
    const { ffmpeg } = options;
    const log = options.log ?? (() => undefined);
    this.analyses =
      ffmpeg === undefined
        ? null
        : new TrackAnalyses({
            path: join(this.folder, '.analysis.json'),
            analyse: async (file, signal) => analyseTrack((await ffmpeg()).path, file, signal),
            log,
          });
    this.browserCopies =
      ffmpeg === undefined ? null : new BrowserCopies(join(this.folder, '.browser'), ffmpeg);
  }

  /** Where a library path would lie, or null for a path that names no library file. */
  resolve(path: string): string | null {
    const file = parseLibraryPath(path);
    return file ? join(this.folder, file.contentHash, file.fileName) : null;
  }

  /**
   * The library file at `path` when it is a regular file reached through no symbolic link: a link
   * placed in the library must not serve or play a file from elsewhere on the machine.
   */
  async regularFile(path: string): Promise<string | null> {
    const file = this.resolve(path);
    if (file === null) return null;
    const levels = await Promise.all(
      [this.folder, dirname(file), file].map((level) => lstat(level).catch(() => null)),
    );
    const [library, content, entry] = levels;
    if (!library?.isDirectory() || !content?.isDirectory() || !entry?.isFile()) return null;
    return file;
  }

  /** The file at `path` for the audio engine, which counts as in use from now on. */
  async trackForEngine(path: string): Promise<string | null> {
    const file = await this.regularFile(path);
    if (file !== null) this.engineTracks.add(file);
    return file;
  }

  /** The engine tells the files it holds: those, and only those, are its tracks now. */
  holdForEngine(files: readonly string[]): void {
    this.engineTracks = new Set(files);
  }

  /**
   * Whether the file at `path` is being played or loaded, by the page or by the engine, or was
   * stored within the last minute (and is on its way into the playlist).
   */
  isInUse(path: string): boolean {
    const file = this.resolve(path);
    if (file === null) return false;
    const stored = this.storedAt.get(file);
    if (stored !== undefined && Date.now() - stored >= JUST_STORED_MS) this.storedAt.delete(file);
    return this.serving.has(file) || this.engineTracks.has(file) || this.storedAt.has(file);
  }

  /** The library path of every file the library holds. */
  async paths(): Promise<string[]> {
    const folders = await readdir(this.folder, { withFileTypes: true }).catch(() => []);
    const paths: string[] = [];
    for (const folder of folders) {
      if (!folder.isDirectory() || !/^[0-9a-f]{64}$/.test(folder.name)) continue;
      const names = await readdir(join(this.folder, folder.name), { withFileTypes: true }).catch(
        () => [],
      );
      for (const entry of names) {
        // A name the library would not have written is no library file: it is left alone.
        if (!entry.isFile()) continue;
        try {
          paths.push(libraryPath(folder.name, entry.name));
        } catch {
          continue;
        }
      }
    }
    return paths;
  }

  /** Removes the file at `path`, and its content folder (and browser copy) once that is empty. */
  async remove(path: string): Promise<void> {
    const file = await this.regularFile(path);
    if (file === null) return;
    await unlink(file);
    const emptied = await rmdir(dirname(file)).then(
      () => true,
      () => false,
    );
    if (emptied) await this.browserCopies?.remove(parseLibraryPath(path)!.contentHash);
  }

  /** Whether the library holds a file at `path`; false for every path outside it. */
  async exists(path: string): Promise<boolean> {
    return (await this.regularFile(path)) !== null;
  }

  existing(paths: string[]): Promise<boolean[]> {
    return Promise.all(paths.map((path) => this.exists(path)));
  }

  /** The tags, duration and measurement of the library file at `path`; null when there is none. */
  async describe(path: string): Promise<LibraryFileDetails | null> {
    const file = await this.regularFile(path);
    if (file === null) return null;
    return this.withAnalysis(path, await this.probe.describe(file));
  }

  /**
   * Measures, in the background, every file of the library not measured yet, and forgets the
   * measurements of contents it no longer holds: at the host's start.
   */
  async measureAll(): Promise<void> {
    const analyses = this.analyses;
    if (analyses === null) return;
    const paths = await this.paths();
    const hashes = new Set<string>();
    for (const path of paths) {
      const file = this.resolve(path)!;
      const { contentHash } = parseLibraryPath(path)!;
      hashes.add(contentHash);
      analyses.measure(contentHash, file);
    }
    await analyses.forgetAllBut(hashes);
  }

  /** Settles once every measurement asked for so far is done. */
  async measured(): Promise<void> {
    await this.analyses?.idle();
  }

  /** Stops a measurement under way. */
  async dispose(): Promise<void> {
    await this.analyses?.dispose();
  }

  private async withAnalysis(
    path: string,
    details: LibraryFileDetails,
  ): Promise<LibraryFileDetails> {
    const analysis = await this.analyses?.of(parseLibraryPath(path)!.contentHash);
    return analysis === undefined ? details : { ...details, analysis };
  }

  /**
   * Stores one file: streamed into a temporary file while it is hashed, then renamed into place,
   * so a failed, aborted or refused upload leaves nothing behind.
   */
  async store(
    name: string,
    body: Readable,
  ): Promise<PickedFile & { path: string; details: LibraryFileDetails }> {
    const fileName = cleanFileName(name);
    const limit = new HashingLimit(this.maxFileBytes);
    // Watched before anything is awaited: a body broken off while the library gets ready
    // must still end the upload.
    body.once('error', (error) => limit.destroy(error));
    // The pipeline below reports the failure; one that comes while the library gets ready, before
    // the pipeline listens, must not go unhandled.
    limit.on('error', () => undefined);
    body.once('close', () => {
      if (!body.readableEnded) {
        limit.destroy(
          new PlatformError(MusicLibraryErrorCode.aborted, 'The upload was broken off'),
        );
      }
    });
    await this.prepare();
    const temporary = join(this.incoming, `${randomBytes(12).toString('hex')}.part`);
    // The body is piped rather than put in the pipeline, so that a refusal leaves the request
    // open for its answer.
    // The file is made before anything is written, so that a refusal, however early, removes it.
    const written = (await open(temporary, 'wx')).createWriteStream();
    body.pipe(limit);
    try {
      await pipeline(limit, written);
      const handle = await open(temporary, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      const contentHash = limit.digest();
      await this.place(temporary, contentHash, fileName);
      const file = join(this.folder, contentHash, fileName);
      const path = libraryPath(contentHash, fileName);
      this.storedAt.set(file, Date.now());
      const probed = await this.probe.probe(file);
      // Nothing ffmpeg reads no audio from stays: the presenter hears why it is not in the list.
      if (probed.audio === null) {
        this.storedAt.delete(file);
        await this.remove(path);
        throw new PlatformError(MusicLibraryErrorCode.notAudio, notAudioText(fileName));
      }
      this.analyses?.measure(contentHash, file);
      return { name: fileName, path, details: await this.withAnalysis(path, probed.details) };
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** Moves a finished upload into its content folder; a folder made for it goes if it fails. */
  private async place(temporary: string, contentHash: string, fileName: string): Promise<void> {
    const folder = join(this.folder, contentHash);
    const made = await mkdir(folder, { recursive: true });
    try {
      await rename(temporary, join(folder, fileName));
    } catch (error) {
      if (made !== undefined) await rmdir(folder).catch(() => undefined);
      throw error;
    }
  }

  /** What the bridge serves: "exists" of a path or a list of them, and "describe". */
  readonly service: BridgeService = serveService(filesService, () => this);

  /** The upload route and the media route, both behind the studio's session. */
  routes(): HttpRoute[] {
    return [
      {
        method: 'POST',
        path: UPLOAD_ROUTE,
        handle: (req, res, url) => this.handleUpload(req, res, url),
      },
      fileRoute({
        path: MEDIA_ROUTE,
        locate: (name) => this.mediaFile(name),
        headers: (file) => ({
          'Content-Type': AUDIO_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          // A library file never changes: its folder is the hash of its content.
          'Cache-Control': 'private, max-age=31536000, immutable',
        }),
        // A copy being sent keeps its library file in use.
        sending: (file) => this.markServing(this.copiedFrom.get(file) ?? file),
      }),
    ];
  }

  /**
   * Makes the library's folder, or keeps the one there, readable by the presenter's account
   * alone (like the recordings): the files may be ones that are not everyone's to copy.
   */
  async ensureFolder(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const folder = await lstat(this.folder);
    if (folder.isDirectory() && (folder.mode & 0o077) !== 0)
      await chmod(this.folder, folder.mode & 0o700);
  }

  private prepare(): Promise<void> {
    // Parts of uploads that a crash interrupted are dropped once per run.
    this.ready ??= this.ensureFolder()
      .then(() => rm(this.incoming, { recursive: true, force: true }))
      .then(async () => {
        await mkdir(this.incoming, { recursive: true });
      });
    return this.ready.catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
  }

  private async handleUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const name = url.searchParams.get('name');
    if (name === null || name.trim() === '') {
      sendText(res, 400, 'The upload needs the file name');
      req.resume();
      return;
    }
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > this.maxFileBytes) {
      // Refused before a byte is read; the connection closes rather than draining the body.
      sendText(res, 413, 'The file is larger than the library takes', { Connection: 'close' });
      return;
    }
    try {
      const stored = await this.store(name, req);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(stored));
    } catch (error) {
      if (error instanceof PlatformError && error.code === MusicLibraryErrorCode.tooLarge) {
        sendText(res, 413, error.message, { Connection: 'close' });
        return;
      }
      if (error instanceof PlatformError && error.code === MusicLibraryErrorCode.notAudio) {
        sendText(res, 415, error.message);
        return;
      }
      // The page reads an answer only once it has sent its whole body.
      await drained(req);
      if (res.destroyed) return;
      if (DISK_FULL_CODES.has(errnoCode(error) ?? '')) {
        sendText(res, 507, DISK_FULL_TEXT);
        return;
      }
      throw error;
    }
  }

  /**
   * The file a media route's name ("HASH/NAME") stands for: the library file, or the copy of it
   * the browser plays when it cannot play the file itself.
   */
  private async mediaFile(name: string): Promise<string | null> {
    const [contentHash = '', ...rest] = name.split('/');
    const path = libraryPath(contentHash, rest.join('/'));
    const file = await this.regularFile(path);
    if (file === null) return null;
    const copy = await this.browserCopy(path, file);
    if (copy === null) return file;
    this.copiedFrom.set(copy, file);
    return copy;
  }

  /** Counts `file` as in use until the function it returns is called. */
  private markServing(file: string): () => void {
    this.serving.set(file, (this.serving.get(file) ?? 0) + 1);
    return () => {
      const left = (this.serving.get(file) ?? 1) - 1;
      if (left > 0) this.serving.set(file, left);
      else this.serving.delete(file);
    };
  }

  /** The copy to serve in place of a file the browser cannot play; null to serve the file. */
  private async browserCopy(path: string, file: string): Promise<string | null> {
    const copies = this.browserCopies;
    if (copies === null) return null;
    let audio = this.audioOf.get(file);
    if (audio === undefined) {
      audio = this.probe.probe(file).then((probed) => probed.audio);
      this.audioOf.set(file, audio);
    }
    const found = await audio;
    if (!found || !needsBrowserCopy(found)) return null;
    return copies.copyOf(parseLibraryPath(path)!.contentHash, file);
  }
}
