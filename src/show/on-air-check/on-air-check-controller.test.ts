import { describe, expect, it, vi } from 'vitest';
import type { OnAirCheckReport, OnAirHearing } from '../../common/ports/on-air-check';
import { FakeOnAirCheck } from '../../common/fakes/fake-on-air-check';
import { MemoryPreferences } from '../../common/fakes/memory-preferences';
import { OnAir } from '../broadcast/on-air';
import { StreamProfile } from '../../common/models/stream-profile';
import { CHECK_LISTENERS_KEY, CheckSwitch } from './check-switch';
import { OnAirCheckController } from './on-air-check-controller';

const night = new StreamProfile({
  id: 'p1',
  profileName: 'Night Show',
  host: 'radio.test',
  port: 8443,
  tls: true,
  mount: 'night',
});

const checking: OnAirHearing = { state: 'checking' };
const hearing = (steadyDelayMs = 4100): OnAirHearing => ({
  state: 'hearing',
  steadyDelayMs,
  joinDelayMs: 1200,
});
const refused = (serverAnswer: string): OnAirHearing => ({ state: 'refused', serverAnswer });
const otherStream: OnAirHearing = { state: 'other-stream' };
const noAudio: OnAirHearing = { state: 'no-audio' };
const report = (hearing: OnAirHearing, listenerConnected = true): OnAirCheckReport => ({
  hearing,
  listenerConnected,
});

async function studio(stored?: boolean) {
  const check = new FakeOnAirCheck();
  const preferences = new MemoryPreferences();
  if (stored !== undefined) await preferences.setBool(CHECK_LISTENERS_KEY, stored);
  const onAir = new OnAir(() => undefined);
  const checkSwitch = new CheckSwitch(preferences);
  const controller = new OnAirCheckController(check, checkSwitch, onAir);
  const alerts: string[] = [];
  controller.alerts.listen({ onData: (alert) => alerts.push(alert) });
  await controller.settled();
  /** Goes on air, or back on air after a loss, and waits for the check's start. */
  const goOnAir = async (profile = night) => {
    onAir.begin(profile);
    await controller.settled();
  };
  return { check, preferences, onAir, checkSwitch, controller, alerts, goOnAir };
}

const START = 'start icecast radio.test:8443 tls /night';

describe('OnAirCheckController', () => {
  it('checks each connection of the broadcast, shows nothing while reconnecting, and stops at the end', async () => {
    const { check, onAir, controller, goOnAir } = await studio();
    expect(controller.hearing).toBeNull();
    await goOnAir();
    expect(check.calls).toEqual([START]);
    expect(controller.hearing).toEqual(checking);
    check.report(report(hearing()));
    expect(controller.hearing).toEqual(hearing());

    onAir.connectionLost();
    expect(controller.hearing).toBeNull();
    await controller.settled();
    // A report of the check that was stopped is old news.
    check.report(report(hearing()));
    expect(controller.hearing).toBeNull();
    await goOnAir();
    expect(controller.hearing).toEqual(checking);
    check.report(report(hearing(3900)));
    expect(controller.hearing).toEqual(hearing(3900));

    onAir.end();
    await controller.settled();
    expect(controller.hearing).toBeNull();
    expect(check.calls).toEqual([START, 'stop', START, 'stop']);
  });

  it('checks a Shoutcast profile with its own server type and mount', async () => {
    const { check, goOnAir } = await studio();
    await goOnAir(
      new StreamProfile({ id: 's', serverType: 'shoutcast', host: '10.0.0.2', port: 8000 }),
    );
    expect(check.calls).toEqual(['start shoutcast 10.0.0.2:8000 /live']);
  });

  it.each([
    ['not stored', undefined, [START]],
    ['stored on', true, [START]],
    ['stored off', false, []],
  ])('follows the switch %s', async (_case, stored, calls) => {
    const { check, controller, goOnAir } = await studio(stored);
    await goOnAir();
    expect(check.calls).toEqual(calls);
    expect(controller.hearing).toEqual(stored === false ? null : checking);
  });

  it('stops and hides the line when switched off while live, and checks again when on', async () => {
    const { check, preferences, checkSwitch, controller, goOnAir } = await studio();
    await goOnAir();
    check.report(report(hearing()));
    await checkSwitch.setEnabled(false);
    await controller.settled();
    expect(controller.hearing).toBeNull();
    expect(await preferences.getBool(CHECK_LISTENERS_KEY)).toBe(false);
    check.report(report(noAudio));
    expect(controller.hearing).toBeNull();
    await checkSwitch.setEnabled(true);
    await controller.settled();
    expect(controller.hearing).toEqual(checking);
    expect(check.calls).toEqual([START, 'stop', START]);
  });

  it('switched on while off air starts nothing', async () => {
    const { check, checkSwitch, controller } = await studio(false);
    await checkSwitch.setEnabled(true);
    await controller.settled();
    expect(check.calls).toEqual([]);
  });

  it('hides the line, quietly, when the host cannot check', async () => {
    const { check, onAir, controller, alerts, goOnAir } = await studio();
    vi.spyOn(check, 'start').mockRejectedValue(new Error('unimplemented'));
    vi.spyOn(check, 'stop').mockRejectedValue(new Error('unimplemented'));
    await goOnAir();
    expect(controller.hearing).toBeNull();
    onAir.connectionLost();
    await goOnAir();
    onAir.end();
    await controller.settled();
    expect(controller.hearing).toBeNull();
    expect(alerts).toEqual([]);
  });

  it('leaves aside reports it cannot read', async () => {
    const { check, controller, goOnAir } = await studio();
    await goOnAir();
    check.report(report(hearing()));
    for (const odd of [
      { state: 'hearing', steadyDelayMs: Number.NaN, joinDelayMs: 1 },
      { state: 'refused' },
      { state: 'deaf' },
      null,
    ]) {
      check.report({ hearing: odd as unknown as OnAirHearing, listenerConnected: true });
    }
    expect(controller.hearing).toEqual(hearing());
  });

  it.each<[string, OnAirHearing[], string[]]>([
    [
      'a red state once while it stays',
      [noAudio, noAudio, checking, noAudio],
      ['Listeners get no audio'],
    ],
    [
      'each change to another red state',
      [refused('403 Forbidden'), otherStream, noAudio, refused('403 Forbidden')],
      [
        'Listeners get no audio: 403 Forbidden',
        'Listeners get another stream',
        'Listeners get no audio',
        'Listeners get no audio: 403 Forbidden',
      ],
    ],
    [
      'a red state again after green',
      [otherStream, hearing(), hearing(4200), otherStream],
      ['Listeners get another stream', 'Listeners get another stream'],
    ],
    [
      'another server answer',
      [refused('403 Forbidden'), refused('404 File Not Found')],
      ['Listeners get no audio: 403 Forbidden', 'Listeners get no audio: 404 File Not Found'],
    ],
    ['nothing while green', [checking, hearing(), hearing(4000)], []],
  ])('tells %s', async (_case, states, expected) => {
    const { check, alerts, goOnAir } = await studio();
    await goOnAir();
    for (const state of states) check.report(report(state));
    expect(alerts).toEqual(expected);
  });

  it('tells a red state again on the next connection', async () => {
    const { check, onAir, alerts, goOnAir } = await studio();
    await goOnAir();
    check.report(report(noAudio));
    onAir.connectionLost();
    await goOnAir();
    check.report(report(noAudio));
    expect(alerts).toEqual(['Listeners get no audio', 'Listeners get no audio']);
  });
});

describe('the audience', () => {
  const figures = (listeners: number, peakListeners: number) => ({ listeners, peakListeners });

  it.each([
    { case: 'the check alone', server: figures(1, 1), shown: figures(0, 0) },
    { case: 'one outside listener', server: figures(2, 2), shown: figures(1, 1) },
    { case: 'a peak reached earlier', server: figures(2, 5), shown: figures(1, 4) },
    { case: 'figures read before the check joined', server: figures(0, 0), shown: figures(0, 0) },
  ])('leaves out the check while its listener is on the mount: $case', async (row) => {
    const { check, controller, goOnAir } = await studio();
    await goOnAir();
    check.report(report(hearing(), true));
    expect(controller.audience(night, row.server)).toEqual(row.shown);
  });

  it("keeps the check out of the peak once it left, until the server's next source connection", async () => {
    const { check, onAir, checkSwitch, controller, goOnAir } = await studio();
    await goOnAir();
    expect(controller.audience(night, figures(1, 1))).toEqual(figures(1, 1));
    check.report(report(hearing(), true));
    await checkSwitch.setEnabled(false);
    expect(controller.audience(night, figures(1, 2))).toEqual(figures(1, 1));
    await checkSwitch.setEnabled(true);
    onAir.connectionLost();
    await goOnAir();
    check.report(report(checking, false));
    expect(controller.audience(night, figures(1, 1))).toEqual(figures(1, 1));
    check.report(report(checking, true));
    expect(controller.audience(night, figures(2, 2))).toEqual(figures(1, 1));
  });

  it('leaves the figures of another mount, and off air, as the server counts them', async () => {
    const { check, onAir, controller, goOnAir } = await studio();
    await goOnAir();
    check.report(report(hearing(), true));
    const other = night.copyWith({ mount: '/day' });
    expect(controller.audience(other, figures(3, 3))).toEqual(figures(3, 3));
    expect(controller.audience(night.copyWith({ id: 'copy' }), figures(3, 3))).toEqual(
      figures(2, 2),
    );
    onAir.end();
    expect(controller.audience(night, figures(3, 3))).toEqual(figures(3, 3));
    expect(controller.audience(null, figures(3, 3))).toEqual(figures(3, 3));
  });
});
