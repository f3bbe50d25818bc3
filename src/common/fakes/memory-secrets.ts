import type { SecretStore } from '../ports/secrets';

/** The secret store in memory, for unit tests; `keys` shows what is stored without the values. */
export class MemorySecrets implements SecretStore {
  private readonly values = new Map<string, string>();
  /** What `hasLostSecrets` answers. */
  lostSecrets = false;

  get keys(): string[] {
    return [...this.values.keys()];
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async hasLostSecrets(): Promise<boolean> {
    return this.lostSecrets;
  }
}
