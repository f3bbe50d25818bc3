/** How long `eventually` reads (20 s unless told), and what it waits for, to say when it gives up. */
export interface Patience {
  ms?: number;
  what?: string;
}

/**
 * Reads until `accept` takes the value, every 100 ms; fails after `patience.ms` with the last
 * value read. An `accept` that narrows the value's type narrows the answer's too.
 */
export async function eventually<T, Accepted extends T>(
  read: () => Promise<T> | T,
  accept: (value: T) => value is Accepted,
  patience?: Patience,
): Promise<Accepted>;
export async function eventually<T>(
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  patience?: Patience,
): Promise<T>;
export async function eventually<T>(
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  { ms = 20_000, what }: Patience = {},
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) {
      const awaited = what === undefined ? '' : ` waiting for ${what}`;
      throw new Error(`Still not there after ${ms} ms${awaited}: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until `holds` says so, reading as `eventually` does; fails after `ms` naming `what`. */
export async function until(
  holds: () => Promise<boolean> | boolean,
  what: string,
  ms?: number,
): Promise<void> {
  await eventually(holds, (held) => held, { ms, what });
}
