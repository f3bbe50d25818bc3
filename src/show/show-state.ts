import { BroadcastStream, type EventStream, type StreamSink } from '../common/event-stream';
import type { ShowMessage, ShowSection, ShowState, ShowUpdate } from '../common/ports/show';

/** How many message bars told while no page listened wait for the next page. */
export const HELD_MESSAGES = 20;

/**
 * The one home of what the screens show: each part of the show writes its own section, and
 * every page that listens gets the whole state first and then each section as it changes.
 * Message bars go to the pages listening now; those told while none listens wait for the next
 * page (the newest `HELD_MESSAGES` of them), and the red ones are told to `unseen` at once.
 */
export class ShowStateStore {
  private readonly state: ShowState;
  private readonly pages = new Set<StreamSink<ShowUpdate>>();
  private held: ShowMessage[] = [];
  private readonly pagesChanged = new Set<(pages: number) => void>();
  private readonly sectionsChanged = new Set<(section: ShowSection) => void>();

  /** `unseen` hears each red message bar told while no page listens. */
  constructor(
    initial: ShowState,
    private readonly unseen: (message: ShowMessage) => void = () => undefined,
  ) {
    this.state = { ...initial };
  }

  get<S extends ShowSection>(section: S): ShowState[S] {
    return this.state[section];
  }

  /** A copy of the whole state as it is now. */
  snapshot(): ShowState {
    return { ...this.state };
  }

  /** Replaces a section; a value equal to the one held tells nobody. */
  set<S extends ShowSection>(section: S, value: ShowState[S]): void {
    if (sameValue(this.state[section], value)) return;
    this.state[section] = value;
    this.send({ type: 'change', section, value } as ShowUpdate);
    for (const listener of [...this.sectionsChanged]) listener(section);
  }

  /** Called with each section that changed, after the pages were told. */
  onSectionChanged(listener: (section: ShowSection) => void): () => void {
    this.sectionsChanged.add(listener);
    return () => this.sectionsChanged.delete(listener);
  }

  /** Changes some fields of an object section. */
  patch<S extends Exclude<ShowSection, 'air' | 'warnings' | 'outputs' | 'trackTime'>>(
    section: S,
    changes: Partial<ShowState[S]>,
  ): void {
    this.set(section, { ...this.state[section], ...changes });
  }

  /** A message bar for the pages; held for the next page when none listens. */
  tell(message: ShowMessage): void {
    if (this.pages.size === 0) {
      this.held = [...this.held, message].slice(-HELD_MESSAGES);
      if (message.error) this.unseen(message);
      return;
    }
    this.send({ type: 'message', message });
  }

  /** How many pages listen now. */
  get pageCount(): number {
    return this.pages.size;
  }

  /** Called with the number of pages listening each time a page comes or goes. */
  onPagesChanged(listener: (pages: number) => void): () => void {
    this.pagesChanged.add(listener);
    return () => this.pagesChanged.delete(listener);
  }

  /** A page's stream: the snapshot, the messages held for it, then every change. */
  updates(): EventStream<ShowUpdate> {
    let page: StreamSink<ShowUpdate> | null = null;
    return new BroadcastStream<ShowUpdate>({
      start: (sink) => {
        page = sink;
        sink.add({ type: 'snapshot', state: this.snapshot() });
        const held = this.held;
        this.held = [];
        for (const message of held) sink.add({ type: 'message', message });
        this.pages.add(sink);
        this.tellPages();
      },
      stop: () => {
        if (page !== null && this.pages.delete(page)) this.tellPages();
        page = null;
      },
    });
  }

  private send(update: ShowUpdate): void {
    for (const page of [...this.pages]) page.add(update);
  }

  private tellPages(): void {
    for (const listener of [...this.pagesChanged]) listener(this.pages.size);
  }
}

/** Equal as the page would read them: the same JSON-like value, field for field. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
