/**
 * Sends the now-playing titles of one broadcast, one request at a time and always the newest
 * title: a title that comes while a request runs waits for it, and replaces any title waiting
 * before it, so a slow server can never end up showing an older title than the last one sent.
 * The first refusal is reported; later ones are not, and none ends anything. While the
 * connection is being made again the titles are held, and the newest goes out once it is back.
 */
export class TitleAnnouncer {
  private waiting: string | null = null;
  private latest: string | null = null;
  private held = false;
  private sending = false;
  private refusedOnce = false;
  private stopped = false;

  constructor(
    private readonly send: (text: string) => Promise<boolean>,
    private readonly onFirstRefusal: () => void,
  ) {}

  announce(text: string): void {
    if (this.stopped || text === '') return;
    this.latest = text;
    if (this.held) return;
    this.waiting = text;
    if (!this.sending) void this.sendWaiting();
  }

  /** Keeps titles from now on instead of sending them: the server has no source to show them. */
  hold(): void {
    this.held = true;
    this.waiting = null;
  }

  /** Sends the newest title again: a new connection starts without one. */
  resume(): void {
    this.held = false;
    if (this.latest !== null) this.announce(this.latest);
  }

  /** Nothing is sent or reported after this. */
  stop(): void {
    this.stopped = true;
    this.waiting = null;
  }

  private async sendWaiting(): Promise<void> {
    this.sending = true;
    while (this.waiting !== null && !this.stopped) {
      const text = this.waiting;
      this.waiting = null;
      const taken = await this.send(text).catch(() => false);
      if (!taken && !this.refusedOnce && !this.stopped) {
        this.refusedOnce = true;
        this.onFirstRefusal();
      }
    }
    this.sending = false;
  }
}
