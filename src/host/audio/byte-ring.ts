/**
 * A first-in first-out queue of bytes in one buffer that is reused. What is written is copied in,
 * so the writer's buffer is free at once: a pipe's chunks then die young instead of living in a
 * queue for seconds, surviving into V8's old generation and holding their memory until the next
 * full collection. It grows when a write does not fit.
 */
export class ByteRing {
  private bytes: Uint8Array;
  private start = 0;
  private length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(1, capacity));
  }

  /** Bytes it holds without growing. */
  get capacity(): number {
    return this.bytes.length;
  }

  /** Bytes written and not yet read. */
  get size(): number {
    return this.length;
  }

  write(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.bytes.length) this.grow(this.length + chunk.length);
    const capacity = this.bytes.length;
    const end = (this.start + this.length) % capacity;
    const first = Math.min(chunk.length, capacity - end);
    this.bytes.set(chunk.subarray(0, first), end);
    if (first < chunk.length) this.bytes.set(chunk.subarray(first), 0);
    this.length += chunk.length;
  }

  /** Moves up to `target.length` bytes into `target`; returns how many it moved. */
  read(target: Uint8Array): number {
    const count = Math.min(target.length, this.length);
    const capacity = this.bytes.length;
    const first = Math.min(count, capacity - this.start);
    target.set(this.bytes.subarray(this.start, this.start + first), 0);
    if (first < count) target.set(this.bytes.subarray(0, count - first), first);
    this.start = (this.start + count) % capacity;
    this.length -= count;
    return count;
  }

  clear(): void {
    this.start = 0;
    this.length = 0;
  }

  private grow(needed: number): void {
    const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
    const held = this.length;
    this.read(grown);
    this.bytes = grown;
    this.start = 0;
    this.length = held;
  }
}

/**
 * Rings given back by readers that have stopped, for the next reader: a track's ring then serves
 * the next track instead of being left for a full collection at every track's end.
 */
export class RingPool {
  private readonly spare: ByteRing[] = [];

  constructor(private readonly kept: number) {}

  /** An empty ring of at least `capacity` bytes, a spare one when there is one. */
  take(capacity: number): ByteRing {
    const index = this.spare.findIndex((ring) => ring.capacity >= capacity);
    return index < 0 ? new ByteRing(capacity) : this.spare.splice(index, 1)[0]!;
  }

  /** Takes back a ring its reader no longer uses; what it held is dropped. */
  giveBack(ring: ByteRing): void {
    ring.clear();
    if (this.spare.length < this.kept) this.spare.push(ring);
  }
}
