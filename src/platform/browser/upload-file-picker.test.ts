// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilePickerErrorCode, UploadFilePicker } from './upload-file-picker';

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('The picker shows no file input');
  return input;
}

function choose(files: File[]): void {
  const input = fileInput();
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('UploadFilePicker', () => {
  it('gives null when the picker is cancelled, and uploads nothing', async () => {
    const send = vi.fn();
    const picking = new UploadFilePicker(document, 'http://127.0.0.1:5000', send).pickAudioFiles();
    expect(fileInput().multiple).toBe(true);
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    [413, 'Huge.wav: The file is larger than the library takes'],
    [415, 'Huge.wav is not an audio file'],
    [507, 'Huge.wav: Not enough disk space for this file'],
  ])(
    'answers a file the library refuses with %i without a path and with why, and keeps the others',
    async (status, refusal) => {
      const send = vi.fn(async (url: string) =>
        new URL(url).searchParams.get('name') === 'Huge.wav'
          ? new Response('refused', { status })
          : Response.json({ name: 'Bed.mp3', path: `/library/${'b'.repeat(64)}/Bed.mp3` }),
      );
      const picking = new UploadFilePicker(
        document,
        'http://127.0.0.1:5000',
        send,
      ).pickAudioFiles();
      choose([new File(['x'], 'Huge.wav'), new File(['y'], 'Bed.mp3')]);
      expect(await picking).toEqual([
        { name: 'Huge.wav', path: null, refusal },
        { name: 'Bed.mp3', path: `/library/${'b'.repeat(64)}/Bed.mp3` },
      ]);
      expect(send.mock.calls.map(([url]) => url)).toEqual([
        'http://127.0.0.1:5000/library/upload?name=Huge.wav',
        'http://127.0.0.1:5000/library/upload?name=Bed.mp3',
      ]);
    },
  );

  it.each([
    ['the host cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'the host fails to store the file',
      async () => new Response('Internal error', { status: 500 }),
    ],
  ])('fails with a coded error when %s', async (_case, send) => {
    const picking = new UploadFilePicker(document, 'http://127.0.0.1:5000', send).pickAudioFiles();
    choose([new File(['x'], 'Bed.mp3')]);
    await expect(picking).rejects.toMatchObject({ code: FilePickerErrorCode.upload });
  });
});
