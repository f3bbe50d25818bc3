import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { parseByteRange } from './byte-range';
import type { HttpRoute } from './studio-server';

/**
 * `headers` is spread last, so a caller's entry replaces a default of the same name.
 */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Answers a GET or HEAD with an open file, whole or the one byte range the request asks for.
 * The handle stays open for the caller to close.
 */
async function sendFileRange(
  req: IncomingMessage,
  res: ServerResponse,
  handle: FileHandle,
  headers: Record<string, string | number>,
): Promise<void> {
  const size = (await handle.stat()).size;
  const range = parseByteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    sendText(res, 416, 'Range not satisfiable', { 'Content-Range': `bytes */${size}` });
    return;
  }
  const ranged = { ...headers, 'Accept-Ranges': 'bytes' };
  if (range === null) {
    res.writeHead(200, { ...ranged, 'Content-Length': size });
  } else {
    res.writeHead(206, {
      ...ranged,
      'Content-Length': range.end - range.start + 1,
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
    });
  }
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await pipeline(handle.createReadStream({ ...range, autoClose: false }), res).catch(
    () => undefined,
  );
}

/** The files a route serves by name, below its path. */
export interface ServedFiles {
  /** The route's path, ending in "/": what follows it, decoded, is the file's name. */
  path: string;
  /** The file a name stands for, or null when it stands for none. */
  locate(name: string): Promise<string | null>;
  headers(file: string, url: URL): Record<string, string | number>;
  /** Told that `file` is being sent; what it returns is called once the answer has ended. */
  sending?(file: string): () => void;
}

/**
 * A route that answers a GET or HEAD with a file by its name, whole or by range: "Not found" for
 * a name that stands for no file, or for a file that cannot be opened without following a
 * link (one may have taken its place since it was located).
 */
export function fileRoute(files: ServedFiles): HttpRoute {
  return {
    method: 'GET',
    path: files.path,
    handle: async (req, res, url) => {
      let name: string;
      try {
        name = decodeURIComponent(url.pathname.slice(files.path.length));
      } catch {
        sendText(res, 404, 'Not found');
        return;
      }
      const file = await files.locate(name);
      const handle =
        file === null
          ? null
          : await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => null);
      if (file === null || handle === null) {
        sendText(res, 404, 'Not found');
        return;
      }
      const sent = files.sending?.(file);
      try {
        await sendFileRange(req, res, handle, files.headers(file, url));
      } finally {
        sent?.();
        await handle.close().catch(() => undefined);
      }
    },
  };
}
