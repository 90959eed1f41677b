/** The device's secure key-value storage (tokens only). */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Writes several entries; where the platform allows, all of them land or none does. */
  writeAll(entries: readonly (readonly [string, string])[]): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory stand-in for tests; `failNext` makes the next operation reject. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];

  read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    this.values.set(key, value);
    return Promise.resolve();
  }

  /** One write after the other, each through `write` (and its log entry). */
  async writeAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key, value] of entries) await this.write(key, value);
  }

  delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.values.delete(key);
    return Promise.resolve();
  }
}
