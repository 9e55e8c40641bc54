/**
 * The page bridge's handlers as the page reaches them: through a web view that encodes their
 * answers as JSON. (Who may reach them is the page bridge's to decide: see page_bridge.test.ts.)
 */
import { deferred, settle } from '../../../test/support/async';
import { MemorySecureStore } from '../../hosts/memory/secure_store';
import { CollectingErrorReporter } from '../../hosts/memory/system';
import { FakeWebViewController } from '../../hosts/memory/web_view';
import type { JsonValue } from '../../platform/json';
import { PushToken } from '../../push_token';

import { PageHandlers } from './page_handlers';

const START_ORIGIN = 'https://app.lumereth.example';

describe('page bridge', () => {
  const OLD = { id: 'old-id', password: 'old-pw' };

  function bridge(opts: { token?: string; stored?: Record<string, string> } = {}) {
    const stored = opts.stored ?? OLD;
    const store = new MemorySecureStore();
    for (const [key, value] of Object.entries(stored)) store.entries.set(key, value);
    const errors = new CollectingErrorReporter();
    const token = 'token' in opts ? opts.token : 'tok-1';
    const handlers = new PageHandlers(PushToken.of(token), store, (error) => errors.report(error));
    const controller = new FakeWebViewController();
    handlers.register(controller);
    const call = (name: string, args: JsonValue[] = [], origin = START_ORIGIN) =>
      controller.callFromPage(name, args, origin);
    const stored_ = () => Object.fromEntries(store.entries);
    const screen = {
      controller,
      store,
      errors: () => errors.messages,
    };
    return { screen, call, stored: stored_ };
  }

  test('the handlers are registered when the view is created, in order', () => {
    const { screen } = bridge();
    expect(screen.controller.registrations).toEqual(['setSignInfo', 'getSignInfo', 'getDeviceToken']);
  });

  test.each<[string, JsonValue[], boolean, Record<string, string>]>([
    ['no arguments', [], false, OLD],
    ['one argument', ['u'], false, OLD],
    ['one absent argument', [null], false, OLD],
    ['a number as the id', [5, 'p'], false, OLD],
    ['a number as the password', ['u', 5], false, OLD],
    ['a list as the id', [['u'], 'p'], false, OLD],
    ['a map as the password', ['u', { p: 1 }], false, OLD],
    ['a boolean as the id', [true, 'p'], false, OLD],
    ['id and password', ['u', 'p'], true, { id: 'u', password: 'p' }],
    ['a third argument (ignored)', ['u', 'p', 99], true, { id: 'u', password: 'p' }],
    ['an absent password (deleted)', ['u', null], true, { id: 'u' }],
    ['both absent (both deleted)', [null, null], true, {}],
    ['two empty texts', ['', ''], true, { id: '', password: '' }],
  ])('"setSignInfo" with %s', async (_name, args, answer, after) => {
    const { call, stored } = bridge();
    await expect(call('setSignInfo', args)).resolves.toBe(answer);
    expect(stored()).toEqual(after);
  });

  /** Makes the store's change number `n` (writes and deletes, counted from 1) fail; more with `also`. */
  function failChange(store: MemorySecureStore, n: number, also: number[] = []) {
    let count = 0;
    const fail = (key: string) => {
      count += 1;
      if (count === n || also.includes(count)) throw new Error(`store ${key} failed`);
    };
    const write = store.write.bind(store);
    const remove = store.delete.bind(store);
    jest.spyOn(store, 'write').mockImplementation(async (key, value) => (fail(key), write(key, value)));
    jest.spyOn(store, 'delete').mockImplementation(async (key) => (fail(key), remove(key)));
  }

  test.each<[string, JsonValue[], Record<string, string>, number]>([
    ['the id write fails', ['u', 'p'], OLD, 1],
    ['the password write fails: the old id is written back', ['u', 'p'], OLD, 2],
    ['the password delete fails', ['u', null], OLD, 2],
    [
      'the password write fails where no id was: the new id is deleted',
      ['u', 'p'],
      { password: 'old-pw' },
      2,
    ],
  ])('"setSignInfo" when %s: false, both entries as they were', async (_name, args, before, n) => {
    const { screen, call, stored } = bridge({ stored: before });
    failChange(screen.store, n);
    await expect(call('setSignInfo', args)).resolves.toBe(false);
    expect(stored()).toEqual(before);
    expect(screen.errors()).toEqual([]);
  });

  test('"setSignInfo" whose restore fails too answers false and reports the mixed entries', async () => {
    const { screen, call, stored } = bridge();
    failChange(screen.store, 2, [3]);
    await expect(call('setSignInfo', ['u', 'p'])).resolves.toBe(false);
    expect(stored()).toEqual({ id: 'u', password: 'old-pw' });
    expect(screen.errors()).toEqual([
      'The secure store entry "id" could not be restored after a failed change',
    ]);
  });

  test('overlapping "setSignInfo" calls: a failed one restores what it found, not what a later call stored', async () => {
    const { screen, call, stored } = bridge();
    failChange(screen.store, 2);
    const first = call('setSignInfo', ['a', 'a-pw']);
    const second = call('setSignInfo', ['b', 'b-pw']);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(stored()).toEqual({ id: 'b', password: 'b-pw' });
  });

  test('"getSignInfo" during a "setSignInfo" waits for it: never the new id with the old password', async () => {
    const { screen, call } = bridge();
    const store = screen.store;
    const write = store.write.bind(store);
    const passwordWritten = deferred<void>();
    jest.spyOn(store, 'write').mockImplementation(async (key, value) => {
      if (key === 'password') await passwordWritten.promise;
      await write(key, value);
    });
    const change = call('setSignInfo', ['u', 'p']);
    await settle();
    expect(store.entries.get('id')).toBe('u');
    const read = call('getSignInfo');
    await settle();
    passwordWritten.resolve();
    await expect(change).resolves.toBe(true);
    await expect(read).resolves.toEqual(['u', 'p']);
  });

  test.each<[string, Record<string, string>, JsonValue | undefined]>([
    ['both stored', { id: 'u', password: 'p' }, ['u', 'p']],
    ['two empty texts', { id: '', password: '' }, ['', '']],
    ['only the id', { id: 'u' }, false],
    ['only the password', { password: 'p' }, false],
    ['nothing', {}, false],
  ])('"getSignInfo" with %s', async (_name, stored, answer) => {
    const { call } = bridge({ stored });
    await expect(call('getSignInfo')).resolves.toEqual(answer);
  });

  test('"getSignInfo" reads the password even when the id is absent; a failing read gives no answer', async () => {
    const { screen, call } = bridge({ stored: {} });
    const read = jest.spyOn(screen.store, 'read');
    await call('getSignInfo');
    expect(read.mock.calls).toEqual([['id'], ['password']]);
    read.mockRejectedValueOnce(new Error('keystore gone'));
    await expect(call('getSignInfo')).resolves.toBeUndefined();
  });

  test('"setSignInfo" then "getSignInfo": an absent password reads back as false', async () => {
    const { call } = bridge();
    await call('setSignInfo', ['u', null]);
    await expect(call('getSignInfo')).resolves.toBe(false);
  });

  test.each([
    ['a token', 'tok-1', 'tok-1'],
    ['no token', undefined, undefined],
  ])('"getDeviceToken" with %s', async (_name, token, answer) => {
    const { call } = bridge({ token });
    await expect(call('getDeviceToken')).resolves.toBe(answer);
  });
});
