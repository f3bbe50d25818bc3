import { badArguments } from '../../common/bridge-service';
import { DEFAULT_CART_COLOUR, isCartColour } from '../../common/cart-colours';
import { CartsStore, emptyCarts, type CartPad, type Carts } from '../../common/cart-pads';
import {
  checkCartPad,
  type AudioEnginePort,
  type EngineEvent,
} from '../../common/ports/audio-engine';
import { trackFields } from '../../common/models/track';
import type { PreferencesStore } from '../../common/ports/preferences';
import type { ShowCartPad, ShowTrackFile } from '../../common/ports/show';
import type { OnAir } from '../broadcast/on-air';
import type { ShowStateStore } from '../show-state';

/** A pad's remaining time is shown in whole seconds: the section changes once a second at most. */
const REMAINING_STEP_MS = 1000;

export interface ShowCartsOptions {
  engine: AudioEnginePort;
  preferences: PreferencesStore;
  store: ShowStateStore;
  onAir: OnAir;
  /** A red message bar for the presenter. */
  error: (message: string) => void;
}

/**
 * The carts as the show keeps them: the twelve pads and the carts volume, restored from the
 * store at the host's start and given to the engine, each change sent to the engine and stored
 * whole, and the pads that play as the engine tells them.
 */
export class ShowCarts {
  private carts: Carts = emptyCarts();
  /** The playing pads and their remaining time, rounded up to `REMAINING_STEP_MS`. */
  private readonly playing = new Map<number, number | null>();
  private readonly store: CartsStore;
  /** Settles once the stored pads are read back and given to the engine. */
  readonly restored: Promise<void>;
  private saving: Promise<void> = Promise.resolve();
  private readonly offAir = () => {
    // The engine stops every pad with the broadcast, and tells no end for them.
    if (!this.options.onAir.isOnAir && this.playing.size > 0) {
      this.playing.clear();
      this.publish();
    }
  };

  constructor(private readonly options: ShowCartsOptions) {
    this.store = new CartsStore(options.preferences);
    this.restored = this.restore();
    options.onAir.addListener(this.offAir);
  }

  /** The pad holds the library file from now on, keeping its colour, loop and ducking. */
  async assign(pad: number, file: ShowTrackFile): Promise<void> {
    checkCartPad(pad);
    await this.restored;
    const { engine } = this.options;
    await engine.assignCart(pad, file.path);
    const { title } = trackFields(file.name, file.details);
    const held = this.carts.pads[pad];
    if (held?.loop) await engine.setCartLoop(pad, true);
    if (held?.duckMusic) await engine.setCartDuckMusic(pad, true);
    this.playing.delete(pad);
    this.setPad(pad, {
      path: file.path,
      title,
      colour: held?.colour ?? DEFAULT_CART_COLOUR,
      loop: held?.loop ?? false,
      duckMusic: held?.duckMusic ?? false,
    });
  }

  async clear(pad: number): Promise<void> {
    checkCartPad(pad);
    await this.restored;
    await this.options.engine.clearCart(pad);
    this.playing.delete(pad);
    this.setPad(pad, null);
  }

  async setColour(pad: number, colour: string): Promise<void> {
    if (!isCartColour(colour)) throw badArguments(`"${colour}" is not a colour of the carts`);
    await this.changePad(pad, { colour });
  }

  async setLoop(pad: number, loop: boolean): Promise<void> {
    await this.changePad(pad, { loop }, () => this.options.engine.setCartLoop(pad, loop));
  }

  async setDuckMusic(pad: number, enabled: boolean): Promise<void> {
    await this.changePad(pad, { duckMusic: enabled }, () =>
      this.options.engine.setCartDuckMusic(pad, enabled),
    );
  }

  /** On air the pad plays over the mix; off air a page previews it in its own output instead. */
  async fire(pad: number): Promise<void> {
    checkCartPad(pad);
    await this.restored;
    if (!this.options.onAir.isOnAir) return;
    await this.options.engine.fireCart(pad);
  }

  async setVolume(volume: number): Promise<void> {
    if (!(volume >= 0 && volume <= 1)) throw badArguments('The carts volume is 0 to 1');
    await this.restored;
    await this.options.engine.setCartsVolume(volume);
    this.carts = { ...this.carts, volume };
    this.changed();
  }

  heard(event: EngineEvent): void {
    if (event.type === 'cartPlaying') {
      const remaining =
        event.remainingMs === null
          ? null
          : Math.ceil(event.remainingMs / REMAINING_STEP_MS) * REMAINING_STEP_MS;
      this.playing.set(event.pad, remaining);
      this.publish();
    } else if (event.type === 'cartEnded' && this.playing.delete(event.pad)) {
      this.publish();
    }
  }

  /** Waits for the newest pads to be stored. */
  settled(): Promise<void> {
    return this.saving;
  }

  dispose(): void {
    this.options.onAir.removeListener(this.offAir);
  }

  private async restore(): Promise<void> {
    const { engine, error } = this.options;
    const stored = await this.store.load();
    this.carts = stored;
    await engine.setCartsVolume(stored.volume).catch(() => undefined);
    await Promise.all(
      stored.pads.map(async (pad, index) => {
        if (pad === null) return;
        try {
          await engine.assignCart(index, pad.path);
          await engine.setCartLoop(index, pad.loop);
          await engine.setCartDuckMusic(index, pad.duckMusic);
        } catch {
          error(`Pad ${index + 1} ("${pad.title}") could not load its file: assign it again`);
        }
      }),
    );
    this.publish(true);
  }

  private async changePad(
    pad: number,
    changes: Partial<CartPad>,
    toEngine?: () => Promise<void>,
  ): Promise<void> {
    checkCartPad(pad);
    await this.restored;
    const held = this.carts.pads[pad];
    if (held === null || held === undefined) throw badArguments(`Pad ${pad + 1} is empty`);
    await toEngine?.();
    this.setPad(pad, { ...held, ...changes });
  }

  private setPad(pad: number, value: CartPad | null): void {
    const pads = [...this.carts.pads];
    pads[pad] = value;
    this.carts = { ...this.carts, pads };
    this.changed();
  }

  private changed(): void {
    this.publish();
    const carts = this.carts;
    this.saving = this.saving
      .then(() => this.store.save(carts))
      .catch(() => this.options.error('The carts could not be stored: they are lost at a restart'));
  }

  private publish(restored = this.options.store.get('carts').restored): void {
    this.options.store.set('carts', {
      pads: this.carts.pads.map((pad, index) => padState(pad, this.playing, index)),
      volume: this.carts.volume,
      restored,
    });
  }
}

function padState(
  pad: CartPad | null,
  playing: ReadonlyMap<number, number | null>,
  index: number,
): ShowCartPad | null {
  if (pad === null) return null;
  return {
    ...pad,
    playing: playing.has(index),
    remainingMs: playing.get(index) ?? null,
  };
}
