/**
 * Random page calls to "setSignInfo", made as the page of the start address's origin makes them:
 * a rejected call leaves the store exactly as it was, an accepted one stores exactly the two values,
 * a failing store is never answered true and leaves the store as it was, and calls from other origins never reach the store.
 */
import fc from 'fast-check';

import { MemorySecureStore } from '../../src/hosts/memory/secure_store';
import { memoryServices, TEST_SETTINGS } from '../../src/hosts/memory/services';
import { FakeWebViewController } from '../../src/hosts/memory/web_view';
import type { JsonValue } from '../../src/platform/json';
import { InWebScreenState } from '../../src/screen/in_web_screen_state';

import { checkProperty, runs } from './runs';

const START_ORIGIN = new URL(TEST_SETTINGS.startAddress).origin;

/** A store that fails the write or delete operations it is told to, before changing anything. */
class FailingStore extends MemorySecureStore {
  /** One entry per coming write or delete: how it fails, or 'ok'. */
  plan: ('ok' | 'throw' | 'reject' | 'reject-non-error')[] = [];
  readonly operations: string[] = [];
  failures = 0;

  private next(operation: string): Promise<void> | undefined {
    this.operations.push(operation);
    const step = this.plan.shift() ?? 'ok';
    if (step === 'ok') return undefined;
    this.failures += 1;
    if (step === 'throw') throw new Error(`store ${operation} failed`);
    return Promise.reject(step === 'reject' ? new Error(`store ${operation} failed`) : 'no');
  }

  override async read(key: string): Promise<string | null> {
    this.operations.push(`read ${key}`);
    return super.read(key);
  }

  override write(key: string, value: string): Promise<void> {
    return this.next(`write ${key}`) ?? super.write(key, value);
  }

  override delete(key: string): Promise<void> {
    return this.next(`delete ${key}`) ?? super.delete(key);
  }
}

function makeScreen() {
  const secureStore = new FailingStore();
  const services = memoryServices({ secureStore });
  const state = new InWebScreenState('tok-1', services);
  const controller = new FakeWebViewController();
  state.webViewCreation().events.onCreated(controller);
  return { store: secureStore, controller, errors: services.errors };
}

/** Text or absent; undefined is how a host may hand over a missing element. */
const isTextOrAbsent = (value: unknown) => value === null || value === undefined || typeof value === 'string';

/** An element of a page's argument list: mostly texts and absent values, anything JSON otherwise. */
const argument: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 4, arbitrary: fc.string() },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constant(undefined as unknown as JsonValue) },
  { weight: 1, arbitrary: fc.constantFrom<JsonValue>('', 0, false, true, [], {}, ['a', 'b'], { id: 'a' }) },
  { weight: 2, arbitrary: fc.jsonValue() as fc.Arbitrary<JsonValue> },
);

const argumentList = fc.array(argument, { maxLength: 4 });

/** The store before the call: "id" and "password" present or not, maybe an entry of some other owner. */
const storeContents = fc
  .record({
    id: fc.option(fc.string(), { nil: undefined }),
    password: fc.option(fc.string(), { nil: undefined }),
    other: fc.option(fc.string(), { nil: undefined }),
  })
  .map(({ id, password, other }) => {
    const entries = new Map<string, string>();
    if (id !== undefined) entries.set('id', id);
    if (password !== undefined) entries.set('password', password);
    if (other !== undefined) entries.set('other', other);
    return entries;
  });

const failurePlan = fc.array(
  fc.constantFrom('ok', 'ok', 'throw', 'reject', 'reject-non-error') as fc.Arbitrary<
    FailingStore['plan'][number]
  >,
  { maxLength: 3 },
);

function fill(store: FailingStore, entries: ReadonlyMap<string, string>): void {
  store.entries.clear();
  for (const [key, value] of entries) store.entries.set(key, value);
  store.operations.length = 0;
  store.failures = 0;
}

/** The entries after storing `value` under `key` (an absent value deletes). */
function stored(entries: Map<string, string>, key: string, value: unknown): void {
  if (value === null || value === undefined) entries.delete(key);
  else entries.set(key, value as string);
}

describe('"setSignInfo" with random argument lists', () => {
  test(
    'rejected: the store is as it was; accepted: exactly the two values are stored',
    async () => {
      const { store, controller } = makeScreen();
      let accepted = 0;
      await checkProperty(
        'setSignInfo arguments',
        fc.asyncProperty(storeContents, argumentList, async (before, args) => {
          fill(store, before);
          const answer = await controller.callFromPage('setSignInfo', args, START_ORIGIN);
          const valid = args.length >= 2 && isTextOrAbsent(args[0]) && isTextOrAbsent(args[1]);
          if (!valid) {
            expect(answer).toBe(false);
            expect(store.entries).toEqual(before);
            expect(store.operations).toEqual([]);
            return;
          }
          accepted += 1;
          expect(answer).toBe(true);
          const after = new Map(before);
          stored(after, 'id', args[0]);
          stored(after, 'password', args[1]);
          expect(store.entries).toEqual(after);
        }),
        runs(2_000, 100_000),
      );
      // Both kinds of call must have been tried in earnest.
      expect(accepted).toBeGreaterThan(runs(2_000, 100_000) / 10);
    },
    runs(60_000, 30 * 60_000),
  );

  test(
    'a store failing at random points: false whenever an operation failed, the store as it was',
    async () => {
      const { store, controller, errors } = makeScreen();
      await checkProperty(
        'setSignInfo with a failing store',
        fc.asyncProperty(storeContents, argumentList, failurePlan, async (before, args, plan) => {
          fill(store, before);
          store.plan = [...plan];
          errors.errors.length = 0;
          const answer = await controller.callFromPage('setSignInfo', args, START_ORIGIN);
          const valid = args.length >= 2 && isTextOrAbsent(args[0]) && isTextOrAbsent(args[1]);
          if (store.failures > 0 || !valid) expect(answer).toBe(false);
          else expect(answer).toBe(true);
          // All or nothing: a failed call leaves the store as it was, unless writing the old id back
          // (the third operation) fails too, which is reported.
          const after = new Map(before);
          const step = (index: number) => plan[index] ?? 'ok';
          const restoreFailed = valid && step(0) === 'ok' && step(1) !== 'ok' && step(2) !== 'ok';
          if (valid && (store.failures === 0 || restoreFailed)) stored(after, 'id', args[0]);
          if (valid && store.failures === 0) stored(after, 'password', args[1]);
          expect(errors.errors).toHaveLength(restoreFailed ? 1 : 0);
          expect(store.entries).toEqual(after);
        }),
        runs(2_000, 100_000),
      );
    },
    runs(60_000, 30 * 60_000),
  );
});

/** Addresses and origins close to the start origin and far from it. */
const foreignOrigin: fc.Arbitrary<string> = fc.oneof(
  fc.webUrl(),
  fc.webUrl().map((url) => new URL(url).origin),
  fc.string(),
  fc.constantFrom(
    'null',
    '',
    'http://app.lumereth.example',
    'https://app.lumereth.example.evil.example',
    'https://evil.example/https://app.lumereth.example',
    'https://app.lumereth.example@evil.example',
    'https://evil.example\\@app.lumereth.example',
    'https://app.lumereth.example:444',
    'https://app.lumereth.exampl',
    'https://xapp.lumereth.example',
    'https://lumereth.example',
    'wss://app.lumereth.example',
    'file:///app.lumereth.example',
    'data:text/html,https://app.lumereth.example',
    'about:blank',
    'blob:https://app.lumereth.example/1234',
  ),
  fc
    .tuple(
      fc.constantFrom('https', 'http', 'HTTPS', 'ftp', 'ws', 'javascript'),
      fc.constantFrom('', 'x', '.', '-', ' ', '\t', '%2e', 'evil.', '\u0430'),
      fc.constantFrom('app.lumereth.example', 'APP.LUMERETH.EXAMPLE', 'app.lumereth.example.'),
      fc.constantFrom('', 'x', '.', '.evil', ':444', ':8443', ':', '/', '#', '?'),
    )
    .map(([scheme, before, host, after]) => `${scheme}://${before}${host}${after}`),
);

/** The origin a browser gives the address, or undefined when it has none. */
function browserOrigin(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

describe('page calls from other origins', () => {
  test(
    'never reach the store and get an absent answer',
    async () => {
      const { store, controller } = makeScreen();
      await checkProperty(
        'foreign origins',
        fc.asyncProperty(
          foreignOrigin.filter((origin) => browserOrigin(origin) !== START_ORIGIN),
          storeContents,
          argumentList,
          async (origin, before, args) => {
            fill(store, before);
            for (const name of ['setSignInfo', 'getSignInfo', 'getDeviceToken']) {
              await expect(controller.callFromPage(name, args, origin)).resolves.toBeUndefined();
            }
            expect(store.operations).toEqual([]);
            expect(store.entries).toEqual(before);
          },
        ),
        runs(1_000, 50_000),
      );
    },
    runs(60_000, 30 * 60_000),
  );
});
