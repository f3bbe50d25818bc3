/*
 * Feeds sample listings from ffmpeg and from ALSA's proc files to the parsers and checks the ids,
 * names and default marks they produce. The ids carry a sound system prefix, which `deviceInput`
 * later turns back into ffmpeg options, so both directions are covered here. No ffmpeg process or
 * sound hardware is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceInput,
  parseAlsaDevices,
  parseAvFoundationDevices,
  parseDirectShowDevices,
  parsePulseSources,
  pulseAudioRuns,
} from './capture-devices';

describe('capture device listings', () => {
  it('reads PulseAudio sources with their descriptions and the default', () => {
    // The heading has no bracketed description and is skipped. The last row's description is
    // empty, so its name stands in.
    const stdout = [
      'Auto-detected sources for pulse:',
      '  alsa_output.pci-0000_00_1f.3.analog-stereo.monitor [Monitor of Built-in Audio Analog Stereo] (none)',
      '* alsa_input.usb-Blue_Yeti-00.analog-stereo [Yeti Stereo Microphone Analog Stereo] (none)',
      '  odd [] (none)',
    ].join('\n');
    expect(parsePulseSources(stdout)).toEqual([
      {
        id: 'pulse:alsa_output.pci-0000_00_1f.3.analog-stereo.monitor',
        name: 'Monitor of Built-in Audio Analog Stereo',
        isDefault: false,
      },
      {
        id: 'pulse:alsa_input.usb-Blue_Yeti-00.analog-stereo',
        name: 'Yeti Stereo Microphone Analog Stereo',
        isDefault: true,
      },
      { id: 'pulse:odd', name: 'odd', isDefault: false },
    ]);
    // An error message matches no row, so a failed listing reads as no devices.
    expect(parsePulseSources('Cannot list sources: Generic error in an external library')).toEqual(
      [],
    );
  });

  it('reads ALSA capture devices by card id, leaving playback-only ones out', () => {
    // Each card takes two lines, and only the first, with its number and bracketed id, is used.
    // The padding inside the brackets is not part of the id.
    const cards = [
      ' 0 [PCH            ]: HDA-Intel - HDA Intel PCH',
      '                      HDA Intel PCH at 0xf7f10000 irq 130',
      ' 1 [Yeti           ]: USB-Audio - Yeti Stereo Microphone',
      '                      Blue Microphones Yeti at usb-0000:00:14.0-2',
    ].join('\n');
    // The leading "01" is compared as a number, which joins it to card 1. Device 00-03 has no
    // "capture" field and drops out.
    const pcm = [
      '00-00: ALC892 Analog : ALC892 Analog : playback 1 : capture 1',
      '00-03: HDMI 0 : HDMI 0 : playback 1',
      '01-00: USB Audio : USB Audio : playback 1 : capture 1',
    ].join('\n');
    // None is the default here, because `alsaDevices` puts a separate "System default" entry in
    // front.
    expect(parseAlsaDevices(cards, pcm)).toEqual([
      { id: 'alsa:plughw:CARD=PCH,DEV=0', name: 'HDA Intel PCH: ALC892 Analog', isDefault: false },
      {
        id: 'alsa:plughw:CARD=Yeti,DEV=0',
        name: 'Yeti Stereo Microphone: USB Audio',
        isDefault: false,
      },
    ]);
    expect(parseAlsaDevices('--- no soundcards ---', '')).toEqual([]);
  });

  it('reads the audio devices of AVFoundation and DirectShow, the first as the default', () => {
    // The camera also has index 0, but it stands before the audio heading and is cut away;
    // otherwise it would be taken for the default microphone.
    const avfoundation = [
      '[AVFoundation indev @ 0x7f8] AVFoundation video devices:',
      '[AVFoundation indev @ 0x7f8] [0] FaceTime HD Camera',
      '[AVFoundation indev @ 0x7f8] AVFoundation audio devices:',
      '[AVFoundation indev @ 0x7f8] [0] MacBook Pro Microphone',
      '[AVFoundation indev @ 0x7f8] [1] Yeti Stereo Microphone',
    ].join('\n');
    expect(parseAvFoundationDevices(avfoundation)).toEqual([
      {
        id: 'avfoundation:MacBook Pro Microphone',
        name: 'MacBook Pro Microphone',
        isDefault: true,
      },
      {
        id: 'avfoundation:Yeti Stereo Microphone',
        name: 'Yeti Stereo Microphone',
        isDefault: false,
      },
    ]);
    // Neither the camera nor the alternative name row contains "(audio)". The name is read between
    // the quotes, so its own parentheses survive, and being first is judged after filtering, which
    // makes the second row the default.
    const dshow = [
      '[dshow @ 000001] "Integrated Camera" (video)',
      '[dshow @ 000001] "Microphone (Realtek(R) Audio)" (audio)',
      '[dshow @ 000001]   Alternative name "@device_cm_{33D9A762}\\wave_{1}"',
    ].join('\r\n');
    expect(parseDirectShowDevices(dshow)).toEqual([
      {
        id: 'dshow:Microphone (Realtek(R) Audio)',
        name: 'Microphone (Realtek(R) Audio)',
        isDefault: true,
      },
    ]);
  });

  it.each([
    ['pulse:alsa_input.usb-Yeti', ['-f', 'pulse', '-i', 'alsa_input.usb-Yeti']],
    ['alsa:plughw:CARD=PCH,DEV=0', ['-f', 'alsa', '-i', 'plughw:CARD=PCH,DEV=0']],
    [
      'avfoundation:MacBook Pro Microphone',
      ['-f', 'avfoundation', '-i', ':MacBook Pro Microphone'],
    ],
    ['dshow:Microphone (Realtek)', ['-f', 'dshow', '-i', 'audio=Microphone (Realtek)']],
  ])('opens %s with ffmpeg', (id, input) => {
    // The last four options are the format and the input; the buffering options before them differ
    // by system and are not compared. Only the first colon of an id separates the system, so
    // "plughw:CARD=PCH,DEV=0" comes through whole.
    expect(deviceInput(id)?.slice(-4)).toEqual(input);
  });

  it('asks PulseAudio only where its socket or server address is', () => {
    // An explicit environment keeps the result independent of the machine running the tests.
    expect(pulseAudioRuns({})).toBe(false);
    expect(pulseAudioRuns({ XDG_RUNTIME_DIR: '/nonexistent' })).toBe(false);
    // A server address counts by being set, with no look for a socket, whereas the runtime
    // directory above needs its socket to exist.
    expect(pulseAudioRuns({ PULSE_SERVER: 'unix:/run/pulse/native' })).toBe(true);
  });
});
