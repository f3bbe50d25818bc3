import { describe, expect, it } from 'vitest';
import { LastingWarnings } from './lasting-warnings';

const disk = { id: 'recording-stopped', text: 'Recording stopped: the disk is full' };
const mic = { id: 'microphone-lost', text: 'Microphone lost: check the device' };

describe('LastingWarnings', () => {
  it('keeps one warning per cause, in the order they came, until its cause clears it', () => {
    const warnings = new LastingWarnings();
    let notified = 0;
    warnings.addListener(() => notified++);
    warnings.apply({ warn: disk });
    warnings.apply({ warn: mic, bar: { text: 'ignored here', error: true } });
    // The same warning again, or nothing to clear: nobody is bothered.
    warnings.apply({ warn: { ...disk } });
    warnings.apply({ clear: 'on-air-check' });
    expect(warnings.warnings).toEqual([disk, mic]);
    expect(notified).toBe(2);
    warnings.apply({ warn: { ...disk, text: 'Recording stopped: the quota is used up' } });
    expect(warnings.warnings.map((warning) => warning.text)).toEqual([
      'Recording stopped: the quota is used up',
      mic.text,
    ]);
    warnings.clear('recording-stopped');
    expect(warnings.warnings).toEqual([mic]);
    expect(notified).toBe(4);
  });
});
