/** The desktop secure store on real folders: memory follows the file, the folder's lock, unreadable files. */
import { spawn, execFileSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';

import { MemorySecureStore } from '../../src/hosts/memory/secure_store';
import { storeAllOrNothing, type SecureStore } from '../../src/platform/secure_store';

import { EncryptedFileStore, KEY_FILE, LOCK_FILE, STORE_FILE, encrypt } from './secure_store';

/**
 * Working directory of the child processes, so the relative script path handed to Node in
 * `otherProcess` resolves from here wherever the tests are started.
 */
const ROOT = join(__dirname, '..', '..');
const OLD = { id: 'old-id', password: 'old-pw' };
/**
 * Both lists are emptied by `afterEach` with `splice(0)`, which hands over the entries and clears
 * the array in one step, so nothing carries over to the next test.
 */
const folders: string[] = [];
const open: EncryptedFileStore[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'store-'));
  folders.push(dir);
  return dir;
}

/**
 * Opens a store and registers it for closing after the test. A constructor that throws registers
 * nothing, because the push comes after it.
 */
function openStore(dir: string): EncryptedFileStore {
  const store = new EncryptedFileStore(dir);
  open.push(store);
  return store;
}

/**
 * Makes a folder refuse new entries for real. The superuser writes through the mode bits, so it is
 * also made immutable; the check below makes sure the folder really refuses.
 */
function makeReadOnly(dir: string): void {
  // Mode 0555 still lets the files inside be read, so only adding, renaming and removing entries
  // is refused.
  chmodSync(dir, 0o555);
  if (process.getuid?.() === 0) execFileSync('chattr', ['+i', dir]);
  try {
    // Success is the bad outcome here: a probe that can be written falls through to the throw,
    // while a refused one returns.
    writeFileSync(join(dir, 'probe'), '');
  } catch {
    return;
  }
  throw new Error(`could not make ${dir} read-only on this machine`);
}

function makeWritable(dir: string): void {
  // The immutable flag has to come off first, because an immutable folder refuses a mode change
  // even from the superuser. On a folder that was never locked both steps do no harm.
  if (process.getuid?.() === 0) execFileSync('chattr', ['-i', dir]);
  chmodSync(dir, 0o700);
}

afterEach(async () => {
  // Stores are closed before their folders go. A rejected close is ignored, since some tests have
  // closed their store already and the folders must be removed regardless.
  for (const store of open.splice(0)) await store.close().catch(() => {});
  for (const dir of folders.splice(0)) {
    // A test that fails midway can leave its folder read-only, and then its entries could not be
    // removed.
    makeWritable(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The id goes first and the password second; the tests below rely on this order when they
 * interfere with change number 2. Errors passed to the callback are collected in `reported`.
 */
async function signIn(store: SecureStore, id: string, password: string, reported: unknown[] = []) {
  await storeAllOrNothing(
    store,
    [
      ['id', id],
      ['password', password],
    ],
    (error) => reported.push(error),
  );
}

async function pair(store: SecureStore) {
  return { id: await store.read('id'), password: await store.read('password') };
}

/** Runs `before(n)` ahead of the store's change number n (writes and deletes, counted from 1). */
function beforeChange(store: SecureStore, before: (n: number) => void): SecureStore {
  // The count belongs to this wrapper, so an earlier sign-in made straight on the store is not
  // counted.
  let count = 0;
  const step = () => before((count += 1));
  return {
    read: (key) => store.read(key),
    // `step()` runs before the store is touched, so when it throws the store never sees the
    // change. Being inside an async function, the throw becomes a rejected promise.
    write: async (key, value) => (step(), store.write(key, value)),
    delete: async (key) => (step(), store.delete(key)),
  };
}

describe('a sign-in change that fails on its second write', () => {
  test.each<[string, (dir: string) => SecureStore]>([
    ['memory', () => new MemorySecureStore()],
    ['desktop file', (dir) => openStore(dir)],
  ])('the %s store keeps the old pair', async (_name, make) => {
    const store = make(folder());
    await signIn(store, OLD.id, OLD.password);
    const failing = beforeChange(store, (n) => {
      // The id is written as change 1 and the password is refused as change 2. Putting the old id
      // back comes later in the count, so it goes through.
      if (n === 2) throw new Error('store full');
    });
    await expect(signIn(failing, 'new-id', 'new-pw')).rejects.toThrow('store full');
    expect(await pair(store)).toEqual(OLD);
  });

  test('when the folder turns read-only after the id is written, the restore fails, is reported, and memory matches the disk', async () => {
    const dir = folder();
    const store = openStore(dir);
    await signIn(store, OLD.id, OLD.password);
    const reported: unknown[] = [];
    const failing = beforeChange(store, (n) => {
      // The new id is on disk by now. The password write then fails, and so does putting the old
      // id back, which gives the one reported error.
      if (n === 2) makeReadOnly(dir);
    });
    await expect(signIn(failing, 'new-id', 'new-pw', reported)).rejects.toThrow(/cannot be written/);
    expect(reported).toHaveLength(1);
    const answered = await pair(store);
    // The mixed pair is the right answer: the old id could not be restored on disk, so memory must
    // not claim that it was.
    expect(answered).toEqual({ id: 'new-id', password: OLD.password });
    // Closed while the folder refuses: the lock file stays, but no running store holds it.
    await store.close();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
    makeWritable(dir);
    expect(await pair(openStore(dir))).toEqual(answered);
  });
});

test('in a read-only state folder a change fails, the store still answers the old values, and so does a restart', async () => {
  const dir = folder();
  const store = openStore(dir);
  await signIn(store, OLD.id, OLD.password);
  makeReadOnly(dir);
  // The mode bits give EACCES to an ordinary user; the immutable flag gives EPERM to the
  // superuser.
  await expect(signIn(store, 'new-id', 'new-pw')).rejects.toThrow(
    /^The state folder \S+ cannot be written \((EACCES|EPERM)\): make it writable, or pick another state folder with --state DIR$/,
  );
  // A delete needs a writable folder as well, because it replaces the store file through a new
  // temporary file.
  await expect(store.delete('id')).rejects.toThrow(/cannot be written/);
  expect(await pair(store)).toEqual(OLD);
  expect(readFileSync(join(dir, STORE_FILE)).length).toBeGreaterThan(0);
  await store.close();
  // Opening needs the folder's lock: a read-only folder is refused up front.
  expect(() => new EncryptedFileStore(dir)).toThrow(`The state folder ${dir} cannot be written`);
  makeWritable(dir);
  expect(await pair(openStore(dir))).toEqual(OLD);
});

test('changes made at once all reach the file', async () => {
  const dir = folder();
  const store = openStore(dir);
  const keys = Array.from({ length: 20 }, (_, i) => `k${i}`);
  // The writes are started together, and each one replaces the whole store file. One that wrote
  // out an outdated set of keys would lose its neighbours' values.
  await Promise.all(keys.map((key) => store.write(key, key.toUpperCase())));
  // Closing frees the folder for a second store, whose answers come from the file and not from the
  // first store's memory.
  await store.close();
  const reopened = openStore(dir);
  expect(await Promise.all(keys.map((key) => reopened.read(key)))).toEqual(keys.map((k) => k.toUpperCase()));
});

describe('a change reaches the disk before the store answers it', () => {
  // The module object the store calls into: watched, every call still goes through.
  const disk = jest.requireActual<typeof import('node:fs')>('node:fs');
  const WATCHED = {
    openSync: 'open',
    writeFileSync: 'write',
    fsyncSync: 'fsync',
    closeSync: 'close',
    renameSync: 'rename',
  } as const;

  /** The store's file system calls from now on, by file name (the folder is "."). */
  function watchDisk(dir: string): string[] {
    const steps: string[] = [];
    // Write, fsync and close are given only a descriptor, so its name is remembered at open. A
    // number used again after a close simply gets its new name.
    const opened = new Map<unknown, string>();
    const name = (file: unknown) => opened.get(file) ?? (String(file) === dir ? '.' : basename(String(file)));
    for (const [key, step] of Object.entries(WATCHED) as [keyof typeof WATCHED, string][]) {
      // Taken before the spy is installed; looked up later, it would be the mock calling itself.
      const real = disk[key] as (...args: unknown[]) => unknown;
      jest.spyOn(disk, key).mockImplementation(((...args: unknown[]) => {
        const result = real(...args);
        if (key === 'openSync') opened.set(result, name(args[0]));
        // A rename is named by both of its paths, the other calls by their first argument alone,
        // leaving out flags and data.
        const files = key === 'renameSync' ? args.slice(0, 2) : args.slice(0, 1);
        steps.push(`${step} ${files.map(name).join(' to ')}`);
        return result;
      }) as never);
    }
    return steps;
  }

  // Runs after a failed expectation too, so the spies cannot leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  test.each<[string, (store: EncryptedFileStore) => Promise<void>, string | null]>([
    ['a write', (store) => store.write('id', 'alice'), 'alice'],
    ['a delete', (store) => store.delete('id'), null],
  ])(
    '%s: the temporary file is flushed, then renamed into place, then the folder flushed',
    async (_name, change, after) => {
      const dir = folder();
      const store = openStore(dir);
      // Written before watching starts, so the delete has something to remove and the calls made
      // while opening stay out of the steps.
      await store.write('id', 'before');
      const steps = watchDisk(dir);
      const temporary = `${STORE_FILE}.${process.pid}.tmp`;
      await change(store);
      // Flushing before the rename keeps the store's name from pointing at unwritten data after a
      // crash; flushing the folder makes the rename itself last. The list is exact, so an extra or
      // reordered step fails as well.
      expect(steps).toEqual([
        `open ${temporary}`,
        `write ${temporary}`,
        `fsync ${temporary}`,
        `close ${temporary}`,
        `rename ${temporary} to ${STORE_FILE}`,
        'open .',
        'fsync .',
        'close .',
      ]);
      jest.restoreAllMocks();
      await expect(store.read('id')).resolves.toBe(after);
      // What was flushed is what a fresh start reads.
      await store.close();
      await expect(openStore(dir).read('id')).resolves.toBe(after);
    },
  );
});

describe('an unreadable store is one line naming the file and the way out', () => {
  // Each row gives a label, the file the message must start with, and the damage. The two files
  // can differ: another key of the right size shows up only when the store file is opened with it,
  // so the store file is named.
  const damage: [string, string, (dir: string) => void][] = [
    [
      'a flipped byte',
      STORE_FILE,
      (dir) => {
        const sealed = readFileSync(join(dir, STORE_FILE));
        // Flips the lowest bit, so the byte always changes while the file keeps its length.
        sealed[20]! ^= 1;
        writeFileSync(join(dir, STORE_FILE), sealed);
      },
    ],
    ['a truncated file', STORE_FILE, (dir) => writeFileSync(join(dir, STORE_FILE), Buffer.alloc(5))],
    ['the key missing', KEY_FILE, (dir) => rmSync(join(dir, KEY_FILE))],
    ['a key of the wrong size', KEY_FILE, (dir) => writeFileSync(join(dir, KEY_FILE), Buffer.alloc(31))],
    [
      'another key',
      STORE_FILE,
      (dir) => writeFileSync(join(dir, KEY_FILE), Buffer.alloc(32, 7), { mode: 0o600 }),
    ],
    [
      'no map inside',
      STORE_FILE,
      (dir) => {
        const key = readFileSync(join(dir, KEY_FILE));
        // Sealed with the folder's real key, so decryption succeeds and the refusal has to come
        // from the content, a JSON array instead of a map.
        writeFileSync(join(dir, STORE_FILE), encrypt(key, Buffer.from('["id"]')));
      },
    ],
  ];

  test.each(damage)('%s', async (_name, file, spoil) => {
    const dir = folder();
    const store = openStore(dir);
    await signIn(store, OLD.id, OLD.password);
    // Releases the lock, so a lock file found at the end could only come from the failed open.
    await store.close();
    spoil(dir);
    let message = '';
    try {
      new EncryptedFileStore(dir);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith(join(dir, file))).toBe(true);
    expect(message).toContain(`delete the state folder ${dir} to start afresh`);
    expect(message).toContain('--state');
    expect(message).not.toContain('\n');
    // The failed open leaves the folder free; nothing was written over the damaged files.
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });
});

describe('one store per state folder', () => {
  /** The store opened by a process of its own; its first line says how it went. */
  function otherProcess(dir: string) {
    const child: ChildProcessWithoutNullStreams = spawn(
      process.execPath,
      ['--import', 'tsx', join('test', 'support', 'open_store.ts'), dir],
      { cwd: ROOT },
    );
    // Listened for from the start, so an exit before the test awaits it is not missed. The code is
    // null when a signal ended the child.
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const firstLine = new Promise<string>((done) => {
      const lines = createInterface({ input: child.stdout });
      lines.once('line', done);
      // Keeps a test from waiting forever on a child that ends without printing a line.
      child.on('exit', () => done(''));
    });
    return { child, exited, firstLine };
  }

  test('a second process is refused while the first holds the folder, and gets it once the first has gone', async () => {
    const dir = folder();
    const other = otherProcess(dir);
    try {
      // Waiting for this line makes sure the child holds the folder before this process tries it.
      await expect(other.firstLine).resolves.toBe('open');
      expect(() => new EncryptedFileStore(dir)).toThrow(
        `The state folder ${dir} is in use by another preview (process ${other.child.pid}): ` +
          'stop it, or pick another state folder with --state DIR',
      );
      other.child.stdin.end();
      // The child must be gone before the folder is opened here, or its lock could still be in
      // force.
      await expect(other.exited).resolves.toBe(0);
      openStore(dir);
    } finally {
      // Stops a child left running by a failed expectation; after a normal exit it does nothing.
      other.child.kill('SIGKILL');
    }
  });

  test('a lock left by a process killed outright is taken over', async () => {
    const dir = folder();
    const other = otherProcess(dir);
    await expect(other.firstLine).resolves.toBe('open');
    // SIGKILL cannot be handled, so the child has no chance to remove its lock file.
    other.child.kill('SIGKILL');
    await other.exited;
    expect(existsSync(join(dir, LOCK_FILE))).toBe(true);
    const store = openStore(dir);
    await store.write('id', 'mine');
    // The lock file now holds this process's id, showing that the old lock was replaced and not
    // merely ignored.
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
  });

  test('while this process holds the folder, another process says so and exits 1', async () => {
    const dir = folder();
    openStore(dir);
    const other = otherProcess(dir);
    // The child meets the same refusal as above, this time naming the process that runs the tests
    // as the holder.
    await expect(other.firstLine).resolves.toBe(
      `The state folder ${dir} is in use by another preview (process ${process.pid}): ` +
        'stop it, or pick another state folder with --state DIR',
    );
    await expect(other.exited).resolves.toBe(1);
  });
});
