/**
 * A port of the host that reads an engine's encoded output (a recorder, the on-air check), with
 * the engine's part played by the test.
 */
export interface EngineFedPage<P> {
  port: P;
  /** A chunk of whole frames leaving the engine's encoder. */
  encode(chunk: Uint8Array): void;
  close(): Promise<void>;
}
