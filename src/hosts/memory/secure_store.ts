/*
 * Keeps the entries in a map, so they last only as long as the instance does.
 */
import type { SecureStore } from '../../platform/secure_store';

/** A secure store kept in memory. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // Checked before the map is touched, so a refused write leaves the earlier value in place.
    if (typeof value !== 'string') throw new TypeError('Secure store values must be text');
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
