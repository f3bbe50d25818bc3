import { describe, expect, it } from 'vitest';
import { formatBytes, freeSpaceText, recordingStartText, recordingUrl } from './recording-texts';

describe('recording texts', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [850_000, '850.0 KB'],
    [4_700_000, '4.7 MB'],
    [12_345_678_901, '12.3 GB'],
    [2.5e12, '2.5 TB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('says the free space as the page shows it', () => {
    expect(freeSpaceText(12.3e9)).toBe('12.3 GB free');
  });

  it('shows the local start, and a dash for none', () => {
    expect(recordingStartText(new Date(2026, 11, 20, 8, 5, 9).getTime())).toBe(
      '2026-12-20 08:05:09',
    );
    expect(recordingStartText(null)).toBe('—');
  });

  it.each([
    [
      '2026-12-20 18-30-05 Morning Show.aac',
      false,
      '/recordings/2026-12-20%2018-30-05%20Morning%20Show.aac',
    ],
    ['a#b?.mp3', true, '/recordings/a%23b%3F.mp3?download'],
  ])('addresses %j (download %s) as %j', (name, download, url) => {
    expect(recordingUrl(name, download)).toBe(url);
  });
});
