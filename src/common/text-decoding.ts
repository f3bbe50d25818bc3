import { parseJson, type JsonValue } from './json-values';

export interface ContentType {
  /** Lower case, without parameters; empty when the header is absent. */
  mimeType: string;
  /** Lower case; null when the header names none. */
  charset: string | null;
}

export function parseContentType(header: string | undefined): ContentType {
  const [type = '', ...parameters] = (header ?? '').split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    if (value !== '') charset = value.toLowerCase();
    break;
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

// The web's decoders read these labels as windows-1252; the rule wants true ISO-8859-1 for them.
const LATIN1_LABELS = new Set([
  'ascii',
  'us-ascii',
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

/** One character per byte, every byte value kept (TextDecoder's "latin1" is windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function knownDecoder(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return null;
  }
}

/**
 * A body as text by the charset its Content-Type names: the named charset when it is known;
 * without one, UTF-8 for "application/json" and Latin-1 for everything else; an unknown
 * charset also gives Latin-1. Throws when the bytes are not valid in that charset.
 */
export function decodeBodyText(body: Uint8Array, contentTypeHeader: string | undefined): string {
  const { mimeType, charset } = parseContentType(contentTypeHeader);
  if (charset === null) {
    return mimeType === 'application/json'
      ? new TextDecoder('utf-8', { fatal: true }).decode(body)
      : decodeLatin1(body);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(body);
  const decoder = knownDecoder(charset);
  return decoder ? decoder.decode(body) : decodeLatin1(body);
}

/** The body decoded by its charset and then as JSON; throws when either step fails. */
export function decodeJsonBody(response: {
  headers: Record<string, string>;
  body: Uint8Array;
}): JsonValue {
  return parseJson(decodeBodyText(response.body, response.headers['content-type']));
}
