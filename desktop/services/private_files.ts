/**
 * The state folder and its files, kept to the user who runs the preview, as ssh and gpg keep
 * theirs: the folder must be the user's own, a real folder (not a symbolic link), and writable by
 * nobody else; each file in it is opened without following a link, and one that is there already
 * must be a plain file of the user's that nobody else can read or write. Files are made
 * exclusively (never over something already there) and replaced by a rename, which puts a new file
 * in place of a link rather than writing through it.
 *
 * Inside a folder that only the user can change, what was checked stays as checked: nobody else
 * can plant, swap or remove an entry there (the superuser aside).
 *
 * Every refusal is a `StateFolderError`: one line naming the folder or file and the fix.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_RDONLY, O_WRONLY } = constants;

/** A state folder or one of its files that the preview cannot use; the message says what to do. */
export class StateFolderError extends Error {
  override name = 'StateFolderError';
}

export const PICK_ANOTHER = 'pick another state folder with --state DIR';

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The user the preview runs as. */
function ownUid(): number {
  return process.geteuid?.() ?? process.getuid?.() ?? -1;
}

function octal(mode: number): string {
  return `0${(mode & 0o777).toString(8).padStart(3, '0')}`;
}

/**
 * Makes the state folder when it is missing (mode 0700), and refuses one that is not the user's
 * own: a symbolic link, not a folder, another user's, or writable by the group or others.
 */
export function checkStateFolder(dir: string): void {
  let stats: Stats;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    stats = lstatSync(dir);
  } catch (error) {
    throw new StateFolderError(
      `The state folder ${dir} cannot be made or read (${codeOf(error) ?? String(error)}): ${PICK_ANOTHER}`,
    );
  }
  if (stats.isSymbolicLink()) {
    let target = '';
    try {
      target = ` to ${readlinkSync(dir)}`;
    } catch {
      // Named without its target.
    }
    throw new StateFolderError(
      `The state folder ${dir} is a symbolic link${target}: give the folder itself with --state DIR, or pick another`,
    );
  }
  if (!stats.isDirectory()) {
    throw new StateFolderError(`The state folder ${dir} is not a folder: ${PICK_ANOTHER}`);
  }
  if (stats.uid !== ownUid()) {
    throw new StateFolderError(
      `The state folder ${dir} belongs to another user (uid ${stats.uid}): ${PICK_ANOTHER} (one of your own)`,
    );
  }
  if ((stats.mode & 0o022) !== 0) {
    throw new StateFolderError(
      `The state folder ${dir} can be written by other users (mode ${octal(stats.mode)}): ` +
        `run chmod go-w ${dir}, or ${PICK_ANOTHER}`,
    );
  }
}

/** Why a file of the state folder cannot be trusted, or undefined when it can. */
function distrust(stats: Stats, secret: boolean): string | undefined {
  if (stats.isSymbolicLink()) return 'is a symbolic link';
  if (!stats.isFile()) return 'is not a plain file';
  if (stats.uid !== ownUid()) return `belongs to another user (uid ${stats.uid})`;
  if (stats.nlink > 1) return `has other names (${stats.nlink} hard links)`;
  const open = secret ? 0o077 : 0o022;
  if ((stats.mode & open) !== 0) {
    return `can be ${secret ? 'read or written' : 'written'} by other users (mode ${octal(stats.mode)})`;
  }
  return undefined;
}

function untrusted(path: string, why: string, secret: boolean): StateFolderError {
  const fix = why.startsWith('can be') ? `run chmod ${secret ? '600' : 'go-w'} ${path}` : 'delete it';
  return new StateFolderError(`${path} ${why}: ${fix}, or ${PICK_ANOTHER}`);
}

/**
 * Reads a file of the state folder, or undefined when there is none. It is opened without
 * following a link and checked on the open file (a plain file of the user's, readable by nobody
 * else when `secret`); anything else is refused.
 */
export function readOwnFile(path: string, { secret = true } = {}): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(path, O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    if (codeOf(error) === 'ELOOP') throw untrusted(path, 'is a symbolic link', secret);
    throw error;
  }
  try {
    const why = distrust(fstatSync(fd), secret);
    if (why !== undefined) throw untrusted(path, why, secret);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes all of `data` to an open file and flushes it. */
function writeAll(fd: number, data: Uint8Array): void {
  writeFileSync(fd, data);
  fsyncSync(fd);
}

/**
 * Makes `path` with `data`, exclusively: it fails (EEXIST) when anything is there already, a link
 * included, and never writes through one.
 */
export function writeNewFile(path: string, data: Uint8Array, mode = 0o600): void {
  const fd = openSync(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
  try {
    writeAll(fd, data);
  } catch (error) {
    closeSync(fd);
    unlinkSync(path);
    throw error;
  }
  closeSync(fd);
}

/** Flushes a folder's entries (a rename in it) to disk. */
export function fsyncFolder(dir: string): void {
  const fd = openSync(dir, O_RDONLY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts a file with `data` (mode 0600) in place of whatever `path` is: written to a new temporary
 * file beside it, flushed, then renamed over it (the caller flushes the folder, `fsyncFolder`). A link at `path` is replaced,
 * not followed. `temporary` names the temporary file (a fresh random name by default); one left
 * there by an earlier run is removed first.
 */
export function replaceFile(path: string, data: Uint8Array, temporary?: string): void {
  const scratch = temporary ?? `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeNewFile(scratch, data);
  } catch (error) {
    if (codeOf(error) !== 'EEXIST' || temporary === undefined) throw error;
    unlinkSync(scratch);
    writeNewFile(scratch, data);
  }
  try {
    renameSync(scratch, path);
  } catch (error) {
    try {
      unlinkSync(scratch);
    } catch {
      // Gone already.
    }
    throw error;
  }
}

/**
 * Checks a folder the browser keeps inside the state folder, and all it holds: folders and files
 * of the user's that nobody else can write, no links but those `allowLink` names (the browser's
 * own, which it makes and checks itself). Missing, it is fine (the browser makes it).
 */
export function checkOwnTree(dir: string, allowLink: (path: string) => boolean): void {
  let stats: Stats;
  try {
    stats = lstatSync(dir);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    throw error;
  }
  if (stats.isSymbolicLink()) {
    if (allowLink(dir)) return;
    throw untrusted(dir, 'is a symbolic link', false);
  }
  if (!stats.isDirectory()) {
    const why = distrust(stats, false);
    if (why !== undefined) throw untrusted(dir, why, false);
    return;
  }
  if (stats.uid !== ownUid()) throw untrusted(dir, `belongs to another user (uid ${stats.uid})`, false);
  if ((stats.mode & 0o022) !== 0) {
    throw new StateFolderError(
      `${dir} can be written by other users (mode ${octal(stats.mode)}): delete it, or ${PICK_ANOTHER}`,
    );
  }
  for (const name of readdirSync(dir)) checkOwnTree(join(dir, name), allowLink);
}

/**
 * Writes a file the user asked for (a picture) where the user named it. Without `overwrite` the
 * file is made exclusively: a file or a link already there is refused (EEXIST). With it, an
 * existing plain file of the user's is written over in place; a link is still never followed.
 */
export function writeUserFile(path: string, data: Uint8Array, overwrite: boolean): void {
  if (!overwrite) {
    writeNewFile(path, data, 0o666);
    return;
  }
  const fd = openSync(path, O_WRONLY | O_CREAT | O_NOFOLLOW, 0o666);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.uid !== ownUid() || stats.nlink > 1) {
      throw Object.assign(new Error(`${path} is not a plain file of yours`), { code: 'EPERM' });
    }
    ftruncateSync(fd, 0);
    writeAll(fd, data);
  } finally {
    closeSync(fd);
  }
}
