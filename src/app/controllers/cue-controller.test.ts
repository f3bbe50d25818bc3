import { describe, expect, it } from 'vitest';
import type { ShowTrack } from '../../common/ports/show';
import { FakeMediaPlayer } from '../../platform/fakes/fake-media-player';
import { FakeShow } from '../../platform/fakes/fake-show';
import { ShowMirror } from '../show/show-mirror';
import { CueController, DEFAULT_CUE_VOLUME } from './cue-controller';

const track = (name: string): ShowTrack => ({
  id: `id-${name}`,
  path: `/library/1/${name}.mp3`,
  title: name,
  artist: 'Unknown Artist',
  durationMs: 60_000,
});
const ONE = track('One');
const TWO = track('Two');

/** Lets the show's updates and the player's reports reach their listeners. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function cueing(onAir: ShowTrack | null = null) {
  const show = new FakeShow();
  show.set('status', { text: 'Live', live: true, busy: false, reconnecting: false });
  show.patch('nowPlaying', { trackId: onAir?.id ?? null });
  const mirror = new ShowMirror(show);
  await settle();
  const player = new FakeMediaPlayer();
  const cue = new CueController({ player, show: mirror });
  return { show, player, cue };
}

type Cueing = Awaited<ReturnType<typeof cueing>>;

describe('the cue', () => {
  it('plays the file in the page from its start, or from the point asked for, at its volume', async () => {
    const { player, cue } = await cueing();
    await cue.cue(ONE);
    cue.setVolume(0.5);
    await cue.cue(TWO, 12_000);
    expect(player.commands).toEqual([
      `load ${ONE.path}`,
      `volume ${DEFAULT_CUE_VOLUME}`,
      'play',
      'volume 0.5',
      `load ${TWO.path}`,
      'volume 0.5',
      'seek 12000',
      'play',
    ]);
    expect(cue.track).toBe(TWO);
  });

  it('does not cue the track on air: it is heard on air already', async () => {
    const { player, cue } = await cueing(ONE);
    await cue.cue(ONE);
    expect([cue.track, player.commands]).toEqual([null, []]);
  });

  it.each([
    ['its stop', async ({ cue }: Cueing) => cue.stop()],
    ['the end of its file', async ({ player }: Cueing) => player.finishFile()],
    [
      'its track going on air',
      async ({ show }: Cueing) => show.patch('nowPlaying', { trackId: ONE.id }),
    ],
  ])('ends at %s', async (_moment, end) => {
    const cueSetUp = await cueing(TWO);
    await cueSetUp.cue.cue(ONE);
    cueSetUp.player.reportPosition(5_000);
    expect(cueSetUp.cue.position.value).toBe(5_000);
    await end(cueSetUp);
    await settle();
    expect([cueSetUp.cue.track, cueSetUp.cue.position.value]).toEqual([null, 0]);
  });

  it('plays off air the track last on air', async () => {
    const { show, cue } = await cueing();
    show.set('status', { text: 'Offline', live: false, busy: false, reconnecting: false });
    show.patch('nowPlaying', { trackId: ONE.id });
    await settle();
    await cue.cue(ONE);
    expect(cue.track).toBe(ONE);
  });

  it('stays when another track goes on air', async () => {
    const { show, cue, player } = await cueing();
    await cue.cue(ONE);
    show.patch('nowPlaying', { trackId: TWO.id });
    await settle();
    expect([cue.track, player.commandsStartingWith('stop')]).toEqual([ONE, []]);
  });
});
