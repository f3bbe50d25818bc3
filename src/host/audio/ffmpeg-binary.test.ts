import { describe, expect, it } from 'vitest';
import { findFfmpeg } from './ffmpeg-binary';

describe('findFfmpeg', () => {
  it('fails with a coded error that says what to install when no candidate runs', async () => {
    const search = findFfmpeg([
      { path: 'no-such-ffmpeg-anywhere', origin: 'system' },
      { path: 'neither-this-one', origin: 'bundled' },
    ]);
    await expect(search).rejects.toMatchObject({
      code: 'ffmpeg-unavailable',
      message: expect.stringContaining('install ffmpeg'),
    });
  });
});
