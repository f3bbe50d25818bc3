import { UPLOAD_ROUTE } from '../../common/music-library-paths';
import type { FilePicker, PickedFile } from '../../common/ports/files';
import { PlatformError } from '../../common/platform-error';

export const FilePickerErrorCode = {
  /** The host could not be reached or failed to store a file. */
  upload: 'file-upload-failed',
} as const;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * Answers of the upload route that refuse one file and leave the rest of a pick to go on, as the
 * presenter is told them.
 */
const FILE_REFUSALS: Record<number, (name: string) => string> = {
  413: (name) => `${name}: The file is larger than the library takes`,
  415: (name) => `${name} is not an audio file`,
  507: (name) => `${name}: Not enough disk space for this file`,
};

/**
 * What the picker offers: every audio type the system knows, and the extensions of the formats
 * the library plays, which some systems do not count as audio (Opus, AIFF).
 */
const PICKABLE = 'audio/*,.mp3,.m4a,.aac,.wav,.flac,.ogg,.oga,.opus,.aif,.aiff,.aifc';

/**
 * The system file picker as a file input: the picked files are uploaded into the host's music
 * library, and each is answered with its name and library path. A file the library refuses (too
 * large, a full disk, not audio) comes back without a path and with the reason, so the playlist
 * passes over it and the studio can say why.
 */
export class UploadFilePicker implements FilePicker {
  constructor(
    private readonly document: Document = window.document,
    private readonly baseUrl: string = window.location.origin,
    private readonly send: Fetch = (input, init) => fetch(input, init),
  ) {}

  async pickAudioFiles(): Promise<PickedFile[] | null> {
    const files = await this.choose();
    if (files === null) return null;
    const picked: PickedFile[] = [];
    for (const file of files) picked.push(await this.upload(file));
    return picked;
  }

  private choose(): Promise<File[] | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = PICKABLE;
    input.hidden = true;
    this.document.body.append(input);
    return new Promise((resolve) => {
      const finish = (files: File[] | null) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener(
        'change',
        () => finish(input.files && input.files.length > 0 ? [...input.files] : null),
        {
          once: true,
        },
      );
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }

  private async upload(file: File): Promise<PickedFile> {
    const url = new URL(UPLOAD_ROUTE, this.baseUrl);
    url.searchParams.set('name', file.name);
    let reply: Response;
    try {
      reply = await this.send(url.href, { method: 'POST', body: file, credentials: 'same-origin' });
    } catch {
      throw new PlatformError(FilePickerErrorCode.upload, 'The studio host could not be reached');
    }
    const refusal = FILE_REFUSALS[reply.status];
    if (refusal !== undefined) return { name: file.name, path: null, refusal: refusal(file.name) };
    if (!reply.ok)
      throw new PlatformError(
        FilePickerErrorCode.upload,
        `The file ${file.name} could not be added`,
      );
    const stored = (await reply.json()) as PickedFile;
    return {
      name: stored.name,
      path: stored.path,
      ...(typeof stored.details === 'object' && stored.details !== null
        ? { details: stored.details }
        : {}),
    };
  }
}
