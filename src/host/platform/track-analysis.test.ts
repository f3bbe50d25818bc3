import { describe, expect, it } from 'vitest';
import { AnalysisLog } from './track-analysis';

/** ffmpeg's report of a pass: the silences it found, then ebur128's summary. */
function report(silences: string[], loudness = '-16.2', peak = '-1.3'): string[] {
  return [
    "Input #0, flac, from 'file:/music/a.flac':",
    ...silences,
    '[Parsed_ebur128_2 @ 0x1] Summary:',
    '',
    '  Integrated loudness:',
    `    I:         ${loudness} LUFS`,
    '    Threshold: -26.3 LUFS',
    '',
    '  True peak:',
    `    Peak:       ${peak} dBFS`,
  ];
}

const start = (t: number) => `[silencedetect @ 0x2] silence_start: ${t}`;
const end = (t: number) => `[silencedetect @ 0x2] silence_end: ${t} | silence_duration: 1`;

function analysed(lines: string[], lengthSeconds = 10) {
  const log = new AnalysisLog();
  log.progress('out_time_us=0');
  for (const line of lines) log.report(line);
  log.progress(`out_time_us=${lengthSeconds * 1e6}`);
  log.progress('progress=end');
  return log.result();
}

describe("the analysis pass's report", () => {
  it.each<[string, string[], { startMs: number; endMs: number }]>([
    ['sound from end to end', [], { startMs: 0, endMs: 10_000 }],
    [
      'silence before and after the sound',
      [start(0), end(1.50002), start(8.25), end(10)],
      { startMs: 1500, endMs: 8250 },
    ],
    ['a pause inside the sound only', [start(4), end(4.5)], { startMs: 0, endMs: 10_000 }],
    [
      'a pause, then silence to the end that ffmpeg never ends',
      [start(4), end(4.5), start(9.5)],
      { startMs: 0, endMs: 9500 },
    ],
    ['silence all through', [start(0), end(10)], { startMs: 0, endMs: 10_000 }],
  ])('finds where %s starts and ends', (_, silences, part) => {
    expect(analysed(report(silences))).toEqual({
      ...part,
      loudnessLufs: -16.2,
      truePeakDbtp: -1.3,
    });
  });

  it('gives no loudness for digital silence, and no peak for minus infinity', () => {
    expect(analysed(report([start(0), end(10)], '-70.0', '-inf'))).toMatchObject({
      loudnessLufs: null,
      truePeakDbtp: null,
    });
  });

  it('gives nothing for a pass that did not get through the file', () => {
    const log = new AnalysisLog();
    for (const line of report([])) log.report(line);
    expect(log.result()).toBeNull();
  });
});
