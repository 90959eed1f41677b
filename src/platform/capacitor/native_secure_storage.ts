// Tokens on Android: the plugin seals each value with a key held in the Android Keystore
// before it lands in the app's private preferences, so the stored bytes are ciphertext.
import type { SecureStorage } from '../secure_storage';
import type { SecureStoragePluginSlice } from './plugin_types';

export class NativeSecureStorage implements SecureStorage {
  constructor(private readonly plugin: SecureStoragePluginSlice) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.plugin.getItem(key);
    } catch {
      // A value that no longer opens (the Keystore key is gone, e.g. after a device restore)
      // is dropped, so the app starts signed out instead of failing at every start.
      await this.plugin.removeItem(key).catch(() => undefined);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }

  /** One after the other: the plugin has no batch write. */
  async writeAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key, value] of entries) await this.plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
