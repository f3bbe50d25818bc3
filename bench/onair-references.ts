import type { RunningIcecast } from '../test/support/icecast';

/**
 * The references the studio is measured against, on the same Icecast: what they run and what
 * listens to them.
 */

/** The mount a reference goes on air on. */
export const REFERENCE_MOUNTS = {
  bareOff: '/bare',
  bareOn: '/bare-denoised',
  liquidsoap: '/liquidsoap',
} as const;

/**
 * A bare ffmpeg doing the studio's work where ffmpeg can: the microphone (looped) levelled by
 * speechnorm, denoised first by afftdn when `denoise` says so, the music ducked under it by
 * sidechaincompress, the two mixed and limited, encoded once to AAC at 128 kbit/s, and the one
 * encode sent to Icecast and recorded to `recording` through the tee muxer.
 */
export function bareFfmpegArgs(options: {
  mic: string;
  music: string;
  denoise: boolean;
  target: string;
  recording: string;
}): string[] {
  const { mic, music, denoise, target, recording } = options;
  const voice =
    `[0:a]aresample=48000${denoise ? ',afftdn=track_noise=1' : ''},` +
    'speechnorm=e=12.5:r=0.0001:l=1,pan=stereo|c0=c0|c1=c0,asplit=2[mic][key];' +
    '[1:a]aresample=48000,aformat=channel_layouts=stereo[bed];' +
    '[bed][key]sidechaincompress=threshold=0.01:ratio=20:attack=150:release=800[music];';
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-re',
    '-stream_loop',
    '-1',
    '-i',
    mic,
    '-re',
    '-i',
    music,
    '-filter_complex',
    voice + '[mic][music]amix=inputs=2:normalize=0,alimiter=limit=0.9[out]',
    '-map',
    '[out]',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-f',
    'tee',
    `[f=adts]${target}|[f=adts]${recording}`,
  ];
}

/** A source address of the Icecast for a bare ffmpeg. */
export function icecastTarget(icecast: RunningIcecast, password: string, mount: string): string {
  return `icecast://source:${password}@127.0.0.1:${icecast.port}${mount}`;
}

/**
 * Liquidsoap doing the same show as it is written for it: the microphone and the music mixed,
 * encoded once to AAC and that encode sent to Icecast and recorded.
 */
export function liquidsoapScript(options: {
  mic: string;
  music: string;
  icecast: RunningIcecast;
  password: string;
  recording: string;
}): string {
  const { mic, music, icecast, password, recording } = options;
  const quote = (text: string) => JSON.stringify(text);
  return [
    'settings.init.allow_root.set(true)',
    'settings.log.stdout.set(false)',
    `mic = single(${quote(mic)})`,
    `music = single(${quote(music)})`,
    'mix = mksafe(add(normalize=false, [mic, music]))',
    'encoded = ffmpeg.encode.audio(%ffmpeg(%audio(codec="aac", b="128k", ar=48000, ac=2)), mix)',
    'output.icecast(',
    '  %ffmpeg(format="adts", %audio.copy),',
    `  host="127.0.0.1", port=${icecast.port}, password=${quote(password)},`,
    `  mount=${quote(REFERENCE_MOUNTS.liquidsoap)}, format="audio/aac", encoded)`,
    `output.file(%ffmpeg(format="adts", %audio.copy), ${quote(recording)}, encoded)`,
    '',
  ].join('\n');
}

/**
 * A listener that reads `mount` for as long as it runs, as the studio's on-air check listens to
 * the studio's: asks again whenever the mount is not (yet) there or the stream ends.
 */
export function listenTo(icecast: RunningIcecast, mount: string): { stop(): void } {
  const controller = new AbortController();
  void (async () => {
    while (!controller.signal.aborted) {
      try {
        const response = await fetch(`${icecast.url}${mount}`, { signal: controller.signal });
        const reader = response.body?.getReader();
        while (reader && !(await reader.read()).done);
      } catch {
        // not there yet, or stopped
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return { stop: () => controller.abort() };
}
