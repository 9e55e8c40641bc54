/** A secure key-value store for short texts, kept encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One entry to store: a text, or null (or undefined) to delete the entry. */
export type StoreChange = readonly [key: string, value: string | null | undefined];

function apply(store: SecureStore, key: string, value: string | null | undefined): Promise<void> {
  return value === null || value === undefined ? store.delete(key) : store.write(key, value);
}

/** The change or joint read running on each store; the next one waits for it. */
const running = new WeakMap<SecureStore, Promise<unknown>>();

/** Runs `task` once the store's earlier changes have ended (each succeeded or failed). */
function inTurn<T>(store: SecureStore, task: () => Promise<T>): Promise<T> {
  const next = (running.get(store) ?? Promise.resolve()).catch(() => undefined).then(task);
  running.set(store, next);
  return next;
}

/** Reads the entries between changes, so that they never show a change half made. */
export function readTogether(store: SecureStore, keys: readonly string[]): Promise<(string | null)[]> {
  return inTurn(store, async () => {
    const values: (string | null)[] = [];
    for (const key of keys) values.push(await store.read(key));
    return values;
  });
}

/**
 * Stores the entries in order, all or nothing: their values are read first, and when one operation
 * fails the entries already changed get their old values back (deleted where they were absent),
 * then the call rejects with that failure. A restore that fails too is handed to `reportRestoreFailure`,
 * since the store now holds a mix of old and new values.
 *
 * Changes to one store run one after another, so a restore never overwrites a later change.
 */
export function storeAllOrNothing(
  store: SecureStore,
  changes: readonly StoreChange[],
  reportRestoreFailure: (error: unknown) => void,
): Promise<void> {
  return inTurn(store, () => change(store, changes, reportRestoreFailure));
}

async function change(
  store: SecureStore,
  changes: readonly StoreChange[],
  reportRestoreFailure: (error: unknown) => void,
): Promise<void> {
  const before: (string | null)[] = [];
  for (const [key] of changes) before.push(await store.read(key));
  let done = 0;
  try {
    for (const [key, value] of changes) {
      await apply(store, key, value);
      done += 1;
    }
  } catch (failure) {
    for (let index = done - 1; index >= 0; index -= 1) {
      const key = changes[index]![0];
      try {
        await apply(store, key, before[index]);
      } catch (error) {
        reportRestoreFailure(
          new Error(`The secure store entry "${key}" could not be restored after a failed change`, {
            cause: error,
          }),
        );
      }
    }
    throw failure;
  }
}
