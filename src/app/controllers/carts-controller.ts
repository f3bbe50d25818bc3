import { ChangeNotifier } from '../../common/change-notifier';
import type { CartColour } from '../../common/cart-colours';
import type { StreamSubscription } from '../../common/event-stream';
import type { FilePicker } from '../../common/ports/files';
import type { MediaPlayer } from '../../common/ports/media-player';
import type { ShowMirror } from '../show/show-mirror';

export interface CartsControllerDependencies {
  /** The page's own player for previews; the controller owns it and releases it on dispose. */
  player: MediaPlayer;
  filePicker: FilePicker;
  show: ShowMirror;
}

/**
 * The CARTS card's side of the page: a pad takes the file picked as ADD MUSIC picks one, a tap
 * fires it on air and, off air, plays it in this page's own output as a preview (a second tap
 * stops the preview). The pads themselves are the show's.
 */
export class CartsController extends ChangeNotifier {
  private readonly player: MediaPlayer;
  private readonly filePicker: FilePicker;
  private readonly show: ShowMirror;
  private previewed: number | null = null;
  private readonly subscription: StreamSubscription;
  private readonly stopPreviewOnAir = () => {
    if (this.show.status.value.live) void this.stopPreview().catch(() => undefined);
  };

  constructor(dependencies: CartsControllerDependencies) {
    super();
    this.player = dependencies.player;
    this.filePicker = dependencies.filePicker;
    this.show = dependencies.show;
    this.show.status.addListener(this.stopPreviewOnAir);
    this.subscription = this.player.stateStream.listen({
      onData: (state) => {
        if (state.processingState === 'completed' && this.previewed !== null) {
          this.previewed = null;
          this.notifyListeners();
        }
      },
    });
  }

  /** The pad (0 to 11) previewed in this page now; null for none. */
  get previewing(): number | null {
    return this.previewed;
  }

  /**
   * The presenter's pick for the pad; answers a sentence for a file the library did not take.
   * Of several files picked the pad takes the first.
   */
  async assign(pad: number): Promise<string[]> {
    const picked = await this.filePicker.pickAudioFiles();
    if (picked === null) return [];
    const taken = picked.find((file) => file.path !== null);
    if (taken?.path) {
      if (this.previewed === pad) await this.stopPreview();
      await this.show.commands.assignCart(pad, {
        path: taken.path,
        name: taken.name,
        details: taken.details ?? null,
      });
    }
    return picked.flatMap((file) => (file.refusal ? [`${file.name}: ${file.refusal}`] : []));
  }

  /** On air the pad fires; off air this page previews it, or stops the preview of it. */
  async tap(pad: number): Promise<void> {
    if (this.show.status.value.live) {
      await this.show.commands.fireCart(pad);
      return;
    }
    const held = this.show.carts.value.pads[pad];
    if (held === null || held === undefined) return;
    if (this.previewed === pad) {
      await this.stopPreview();
      return;
    }
    this.previewed = pad;
    this.notifyListeners();
    try {
      await this.player.load(held.path);
      this.player.setVolume(this.show.carts.value.volume);
      await this.player.play();
    } catch (error) {
      if (this.previewed === pad) this.previewed = null;
      this.notifyListeners();
      throw error;
    }
  }

  async clear(pad: number): Promise<void> {
    if (this.previewed === pad) await this.stopPreview();
    await this.show.commands.clearCart(pad);
  }

  setColour(pad: number, colour: CartColour): Promise<void> {
    return this.show.commands.setCartColour(pad, colour);
  }

  setLoop(pad: number, loop: boolean): Promise<void> {
    return this.show.commands.setCartLoop(pad, loop);
  }

  setDuckMusic(pad: number, enabled: boolean): Promise<void> {
    return this.show.commands.setCartDuckMusic(pad, enabled);
  }

  async setVolume(volume: number): Promise<void> {
    if (this.previewed !== null) this.player.setVolume(volume);
    await this.show.commands.setCartsVolume(volume);
  }

  override dispose(): void {
    this.show.status.removeListener(this.stopPreviewOnAir);
    void this.subscription.cancel();
    void this.player.dispose().catch(() => undefined);
    super.dispose();
  }

  private async stopPreview(): Promise<void> {
    this.previewed = null;
    this.notifyListeners();
    await this.player.stop();
  }
}
