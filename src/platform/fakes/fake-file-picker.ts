import type { FilePicker, PickedFile } from '../../common/ports/files';

/** A file picker for unit tests: each pick answers the next prepared choice, or a cancel. */
export class FakeFilePicker implements FilePicker {
  private readonly choices: Array<PickedFile[] | null> = [];
  picks = 0;

  /** The presenter's next choice; null is a cancelled picker. */
  willPick(files: PickedFile[] | null): void {
    this.choices.push(files);
  }

  async pickAudioFiles(): Promise<PickedFile[] | null> {
    this.picks += 1;
    return this.choices.shift() ?? null;
  }
}
