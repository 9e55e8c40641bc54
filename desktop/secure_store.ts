/**
 * The secure store on the desktop: the entries live in one file of the state folder, encrypted
 * with AES-256-GCM under a key kept in a file that only the user may read (mode 0600). The store
 * survives restarts of the preview. Deleting the key file makes the entries unreadable: the next
 * store made on that folder throws (a new key cannot open the old file) until the store file is
 * deleted too; deleting the whole state folder starts afresh.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync, chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { SecureStore } from '../src/platform/secure_store';

export const KEY_FILE = 'secure-store.key';
export const STORE_FILE = 'secure-store.enc';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Binds the ciphertext to its use. */
const AAD = Buffer.from('app secure store v1');

function readKey(dir: string): Buffer {
  const path = join(dir, KEY_FILE);
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    key = randomBytes(KEY_BYTES);
    writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
  }
  if (key.length !== KEY_BYTES) throw new Error(`${KEY_FILE} is not a ${KEY_BYTES}-byte key`);
  // The key is for the user alone, whatever the umask or an earlier copy made of it.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return key;
}

export function encrypt(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(AAD);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]);
}

export function decrypt(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('The secure store file is too short');
  const iv = sealed.subarray(0, IV_BYTES);
  const tag = sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(AAD);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}

export class EncryptedFileStore implements SecureStore {
  private readonly key: Buffer;
  private readonly path: string;
  private entries: Map<string, string>;
  /** Writes happen one after the other, each saving the whole store. */
  private saving: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.key = readKey(dir);
    this.path = join(dir, STORE_FILE);
    this.entries = this.load();
  }

  private load(): Map<string, string> {
    let sealed: Buffer;
    try {
      sealed = readFileSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    let plain: Buffer;
    try {
      plain = decrypt(this.key, sealed);
    } catch (error) {
      throw new Error(
        `${STORE_FILE} cannot be opened with ${KEY_FILE} (changed, or the key file was deleted or replaced); ` +
          'delete the state folder to start afresh',
        { cause: error },
      );
    }
    const parsed: unknown = JSON.parse(plain.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('The secure store file does not hold a map');
    }
    return new Map(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
  }

  private save(): Promise<void> {
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(this.entries)), 'utf8');
    const next = this.saving.then(() => {
      const sealed = encrypt(this.key, plain);
      const temporary = `${this.path}.tmp`;
      writeFileSync(temporary, sealed, { mode: 0o600 });
      renameSync(temporary, this.path);
    });
    this.saving = next.catch(() => {});
    return next;
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('Secure store values must be text');
    this.entries.set(key, value);
    await this.save();
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
    await this.save();
  }
}
