import { describe, expect, it } from 'vitest';
import { TitleAnnouncer } from './title-announcer';

/** A server whose answers the test gives one by one. */
function world() {
  const sent: string[] = [];
  const answers: Array<(taken: boolean) => void> = [];
  let refusals = 0;
  const announcer = new TitleAnnouncer(
    (text) => {
      sent.push(text);
      return new Promise((resolve) => answers.push(resolve));
    },
    () => refusals++,
  );
  const answer = async (taken: boolean) => {
    answers.shift()!(taken);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { announcer, sent, answer, refusals: () => refusals };
}

describe('TitleAnnouncer', () => {
  it('sends one title at a time, and of those that came meanwhile only the newest', async () => {
    const w = world();
    w.announcer.announce('A - One');
    w.announcer.announce('B - Two');
    w.announcer.announce('C - Three');
    expect(w.sent).toEqual(['A - One']);
    await w.answer(true);
    expect(w.sent).toEqual(['A - One', 'C - Three']);
    await w.answer(true);
    expect(w.sent).toEqual(['A - One', 'C - Three']);
  });

  it('reports the first refusal only, and goes on sending after it', async () => {
    const w = world();
    w.announcer.announce('A - One');
    await w.answer(false);
    w.announcer.announce('B - Two');
    await w.answer(false);
    w.announcer.announce('C - Three');
    await w.answer(true);
    expect(w.sent).toEqual(['A - One', 'B - Two', 'C - Three']);
    expect(w.refusals()).toBe(1);
  });

  it('counts a failed send as a refusal', async () => {
    let refusals = 0;
    const announcer = new TitleAnnouncer(
      () => Promise.reject(new Error('gone')),
      () => refusals++,
    );
    announcer.announce('A - One');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(refusals).toBe(1);
  });

  it('sends nothing after stop, reports nothing for a request that was running, and skips empty titles', async () => {
    const w = world();
    w.announcer.announce('');
    expect(w.sent).toEqual([]);
    w.announcer.announce('A - One');
    w.announcer.announce('B - Two');
    w.announcer.stop();
    await w.answer(false);
    w.announcer.announce('C - Three');
    expect(w.sent).toEqual(['A - One']);
    expect(w.refusals()).toBe(0);
  });

  it('holds titles while the connection is made again, then sends the newest, or the last one sent again', async () => {
    const w = world();
    w.announcer.announce('A - One');
    await w.answer(true);
    w.announcer.hold();
    w.announcer.announce('B - Two');
    w.announcer.announce('C - Three');
    expect(w.sent).toEqual(['A - One']);
    w.announcer.resume();
    await w.answer(true);
    w.announcer.hold();
    w.announcer.resume();
    expect(w.sent).toEqual(['A - One', 'C - Three', 'C - Three']);
  });
});
