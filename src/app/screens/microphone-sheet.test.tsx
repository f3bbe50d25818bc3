import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { makeScreenWorld, renderScreens } from '../../../test/support/screen-harness';
import { FakeMicrophones } from '../../common/fakes/fake-microphones';
import { showMicrophoneSheet } from './microphone-sheet';

function openSheet(microphones: FakeMicrophones) {
  const { navigator } = renderScreens(makeScreenWorld());
  let result: Promise<string | undefined> | undefined;
  act(() => {
    result = showMicrophoneSheet(navigator, microphones);
  });
  return result!;
}

const devices = [
  { id: 'pulse:built-in', name: 'Built-in Audio' },
  { id: 'pulse:yeti', name: 'Yeti Microphone' },
];

describe('the Microphone sheet', () => {
  it('checks the device in use, hears the one tapped, and uses it on request', async () => {
    const microphones = Object.assign(new FakeMicrophones(), {
      devices,
      currentId: 'pulse:built-in',
    });
    const result = openSheet(microphones);
    const use = await screen.findByRole('button', { name: 'USE THIS MICROPHONE' });
    const builtIn = await screen.findByRole('button', { name: /Built-in Audio/ });
    expect(builtIn.getAttribute('aria-current')).toBe('true');
    expect(use).toHaveProperty('disabled', true);
    await waitFor(() => expect(microphones.heard).toBe('pulse:built-in'));

    await userEvent.click(screen.getByRole('button', { name: 'Yeti Microphone' }));
    await waitFor(() => expect(microphones.heard).toBe('pulse:yeti'));
    expect(screen.getByLabelText('Yeti Microphone level')).toBeTruthy();
    expect(microphones.chosen).toEqual([]);

    await userEvent.click(use);
    expect(await result).toBe('pulse:yeti');
    expect(microphones.chosen).toEqual(['pulse:yeti']);
    await waitFor(() => expect(microphones.heard).toBe(''));
  });

  it.each([
    [
      'no capture device',
      { devices: [], currentId: null, override: null },
      /no capture device: the studio goes on air with the music alone/,
    ],
    [
      'an override by --mic',
      { devices, currentId: 'pulse:built-in', override: 'the file voice.wav (--mic file:)' },
      /started with --mic and uses the file voice\.wav/,
    ],
  ])('says when the computer has %s', async (_case, state, text) => {
    openSheet(Object.assign(new FakeMicrophones(), state));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
