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

describe('library paths and the bidirectional controls', () => {
  const hash = '0'.repeat(64);

  it.each([
    ['evil\u202Epm3.exe', 'evil_pm3.exe'],
    ['\u2067\u05e9\u05d9\u05e8\u2069.mp3', '_\u05e9\u05d9\u05e8_.mp3'],
    ['left\u200E right\u200F arabic\u061C.m4a', 'left_ right_ arabic_.m4a'],
    ['\u202A\u202B\u202C\u202D\u2066\u2068.wav', '______.wav'],
  ])('turns them into "_" in %j, as the other controls', (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
    expect(parseLibraryPath(`/library/${hash}/${cleaned}`)).not.toBeNull();
  });

  it.each([
    ['a name an earlier version cleaned, which kept them', 'evil\u202Epm3.mp3', true],
    ['a name that was never clean', 'evil\u202Epm3\u0007.mp3', false],
    ['a name that was never clean, with its ends', ' \u202Eend.mp3', false],
  ])('takes %s as a library path: %s', (_, name, taken) => {
    expect(parseLibraryPath(`/library/${hash}/${name}`) !== null).toBe(taken);
  });
});
