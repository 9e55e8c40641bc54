/**
 * The secure store on the desktop: the entries live in one file of the state folder, encrypted
 * with AES-256-GCM under a key kept in a file that only the user may read (mode 0600). The store
 * survives restarts of the preview.
 *
 * What the store answers is what is on disk: a change is written to a temporary file, flushed,
 * renamed over the store file and the folder flushed, and only then taken into memory. One preview
 * at a time owns a state folder: the store locks it while open (a lock file holding the owner's pid;
 * a lock whose process is gone is taken over).
 *
 * Every problem with the folder or its files is a `StateFolderError`: one line naming the file and
 * what to do about it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { SecureStore } from '../../src/platform/secure_store';

import {
  checkStateFolder,
  fsyncFolder,
  PICK_ANOTHER,
  readOwnFile,
  replaceFile,
  StateFolderError,
  writeNewFile,
} from './private_files';

export { StateFolderError };

export const KEY_FILE = 'secure-store.key';
export const STORE_FILE = 'secure-store.enc';
export const LOCK_FILE = 'state.lock';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Binds the ciphertext to its use. */
const AAD = Buffer.from('app secure store v1');
/** A lock file still without a pid is taken as being written by its owner for this long. */
const FRESH_LOCK_MS = 10_000;

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? String(error);
}

function unwritable(dir: string, error: unknown): StateFolderError {
  return new StateFolderError(
    `The state folder ${dir} cannot be written (${codeOf(error)}): make it writable, or ${PICK_ANOTHER}`,
  );
}

function unreadable(path: string, why: string, dir: string): StateFolderError {
  return new StateFolderError(
    `${path} ${why}: delete the state folder ${dir} to start afresh (the stored sign-in is lost), or ${PICK_ANOTHER}`,
  );
}

/** Whether a process with this id runs (one of another user counts). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

/** The lock files this process holds. */
const heldLocks = new Set<string>();

/** Takes the folder's lock or fails saying who holds it; answers the release. */
function lockStateFolder(dir: string): () => void {
  const path = join(dir, LOCK_FILE);
  const inUse = (pid: number | undefined) =>
    new StateFolderError(
      `The state folder ${dir} is in use by another preview${pid === undefined ? '' : ` (process ${pid})`}: ` +
        `stop it, or ${PICK_ANOTHER}`,
    );
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw unwritable(dir, error);
      let holder: number | undefined;
      let written: Date;
      try {
        const text = readOwnFile(path, { secret: false });
        if (text === undefined) continue;
        holder = Number.parseInt(text.toString('utf8'), 10);
        written = statSync(path).mtime;
      } catch (gone) {
        if (gone instanceof StateFolderError) throw gone;
        if (codeOf(gone) === 'ENOENT') continue;
        throw unwritable(dir, gone);
      }
      if (Number.isNaN(holder)) {
        if (Date.now() - written.getTime() < FRESH_LOCK_MS) throw inUse(undefined);
      } else if (holder === process.pid ? heldLocks.has(path) : isRunning(holder)) {
        throw inUse(holder);
      }
      // Left by a preview that ended without cleaning up.
      try {
        unlinkSync(path);
      } catch (gone) {
        if (codeOf(gone) !== 'ENOENT') throw unwritable(dir, gone);
      }
      continue;
    }
    try {
      writeFileSync(fd, `${process.pid}\n`);
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      unlinkSync(path);
      throw unwritable(dir, error);
    }
    closeSync(fd);
    heldLocks.add(path);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      heldLocks.delete(path);
      process.removeListener('exit', release);
      try {
        const text = readOwnFile(path, { secret: false });
        if (text !== undefined && Number.parseInt(text.toString('utf8'), 10) === process.pid)
          unlinkSync(path);
      } catch {
        // Gone already, or the folder refuses: the next open sees that no running store holds it.
      }
    };
    process.on('exit', release);
    return release;
  }
  throw inUse(undefined);
}

function readKey(dir: string): Buffer {
  const path = join(dir, KEY_FILE);
  let key: Buffer | undefined;
  try {
    // A plain file of the user's that nobody else can read, or no key at all.
    key = readOwnFile(path);
  } catch (error) {
    if (error instanceof StateFolderError) throw error;
    throw unreadable(path, `cannot be read (${codeOf(error)})`, dir);
  }
  if (key === undefined) {
    // A store sealed under a lost key stays unreadable: say so rather than start a new key over it.
    if (existsSync(join(dir, STORE_FILE))) {
      throw unreadable(path, `is missing, so ${join(dir, STORE_FILE)} cannot be opened`, dir);
    }
    key = randomBytes(KEY_BYTES);
    try {
      writeNewFile(path, key);
      fsyncFolder(dir);
    } catch (failure) {
      throw unwritable(dir, failure);
    }
  }
  if (key.length !== KEY_BYTES) {
    throw unreadable(path, `is not a key (${key.length} bytes, not ${KEY_BYTES})`, dir);
  }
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
  private readonly release: () => void;
  /** The entries as the store file holds them. */
  private entries: ReadonlyMap<string, string>;
  /** Changes happen one after the other, each saving the whole store. */
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  /** Opens the store of a state folder (made if missing) and locks the folder; see StateFolderError. */
  constructor(readonly dir: string) {
    checkStateFolder(dir);
    this.release = lockStateFolder(dir);
    try {
      this.key = readKey(dir);
      this.path = join(dir, STORE_FILE);
      this.entries = this.load();
    } catch (error) {
      this.release();
      throw error;
    }
  }

  private load(): Map<string, string> {
    let sealed: Buffer | undefined;
    try {
      sealed = readOwnFile(this.path);
    } catch (error) {
      if (error instanceof StateFolderError) throw error;
      throw unreadable(this.path, `cannot be read (${codeOf(error)})`, this.dir);
    }
    if (sealed === undefined) return new Map();
    let parsed: unknown;
    try {
      parsed = JSON.parse(decrypt(this.key, sealed).toString('utf8'));
    } catch {
      throw unreadable(this.path, 'is damaged or was sealed under another key', this.dir);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw unreadable(this.path, 'does not hold a store', this.dir);
    }
    return new Map(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
  }

  /** Writes the entries with `change` applied, then takes them as the store's. */
  private save(change: (entries: Map<string, string>) => void): Promise<void> {
    const next = this.saving.then(() => {
      if (this.closed) throw new Error('The secure store is closed');
      const entries = new Map(this.entries);
      change(entries);
      const sealed = encrypt(this.key, Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8'));
      try {
        // Made afresh (never through a link left there), renamed into place, the folder flushed.
        replaceFile(this.path, sealed, `${this.path}.${process.pid}.tmp`);
      } catch (error) {
        throw unwritable(this.dir, error);
      }
      // The file holds the new entries from here on, whatever the folder's flush says.
      this.entries = entries;
      fsyncFolder(this.dir);
    });
    this.saving = next.catch(() => {});
    return next;
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError('Secure store values must be text'));
    return this.save((entries) => entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.save((entries) => entries.delete(key));
  }

  /** Waits for the pending changes, then gives up the folder's lock; later changes fail. */
  async close(): Promise<void> {
    await this.saving;
    this.closed = true;
    this.release();
  }
}
