import { initialShowState } from '../common/initial-show-state';
import type { ShowMessage } from '../common/ports/show';
import { ShowStateStore } from './show-state';

/** A store holding the show as the host starts it; see `ShowStateStore` for `unseen`. */
export function newShowStateStore(unseen?: (message: ShowMessage) => void): ShowStateStore {
  return new ShowStateStore(initialShowState(), unseen);
}
