import type { LastingWarning, PresenterNotice } from '../common/presenter-notices';
import { ChangeNotifier } from '../common/change-notifier';

/**
 * The warnings that stay on screen until their cause is gone, in the order they came: each part
 * of the studio that knows of a cause shows it and clears it by its id.
 */
export class LastingWarnings extends ChangeNotifier {
  warnings: readonly LastingWarning[] = [];

  /** Shows the notice's warning and clears the one it ends; its bar is the caller's to show. */
  apply(notice: PresenterNotice): void {
    const { warn, clear } = notice;
    let next = this.warnings.filter((warning) => warning.id !== clear);
    if (warn !== undefined) {
      const at = next.findIndex((warning) => warning.id === warn.id);
      if (at < 0) next = [...next, warn];
      else if (next[at]!.text !== warn.text)
        next = next.map((warning, index) => (index === at ? warn : warning));
    }
    const unchanged =
      next.length === this.warnings.length &&
      next.every((warning, index) => warning === this.warnings[index]);
    if (unchanged) return;
    this.warnings = next;
    this.notifyListeners();
  }

  clear(id: string): void {
    this.apply({ clear: id });
  }
}
