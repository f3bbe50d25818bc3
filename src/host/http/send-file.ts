/*
 * Writes HTTP answers: short uncached texts, and open files in whole or in part. For a file, the
 * size and the Range header decide between 416, 206 and 200 before any byte is streamed.
 */
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { parseByteRange } from './byte-range';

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
export async function sendFileRange(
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
    // Both ends are included, hence the + 1: bytes 0-99 make a length of 100.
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
  // A null range spreads to nothing, so the whole file is read. A failed transfer is swallowed
  // because the status and headers are already written.
  await pipeline(handle.createReadStream({ ...range, autoClose: false }), res).catch(
    () => undefined,
  );
}
