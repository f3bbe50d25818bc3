import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, cleanFileName, parseLibraryPath } from './music-library-paths';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('cleanFileName on long names', () => {
  it.each([
    ['CJK, three bytes a letter', `${'夜'.repeat(100)}.mp3`, /^夜{83}\.mp3$/],
    ['emoji, never split', `${'🎵'.repeat(70)}.wav`, /^(🎵){62}\.wav$/],
    ['Latin, cut by letters', `${'a'.repeat(300)}.flac`, /^a{175}\.flac$/],
    ['a cut that ends in a dot', `${'b'.repeat(175)}.${'c'.repeat(20)}.m4a`, /^b{175}\.m4a$/],
    ['no extension', '夜'.repeat(100), /^夜{85}$/],
  ])('fits %s into the file system, keeping the extension', (_, name, shape) => {
    const cleaned = cleanFileName(name);
    expect(cleaned).toMatch(shape);
    expect(bytes(cleaned)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // A shortened name is clean itself, so its library path stays valid.
    expect(cleanFileName(cleaned)).toBe(cleaned);
    expect(parseLibraryPath(`/library/${'0'.repeat(64)}/${cleaned}`)).not.toBeNull();
  });
});
