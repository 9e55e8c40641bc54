/**
 * The push token after start-up: each new one the push service issues reaches the page bridge and
 * "Token copy"; one that start-up could not get is asked for again, within bounds.
 */
import { settle } from '../test/support/async';

import { MemoryPushService } from './hosts/memory/push_messaging';
import { memoryServices, TEST_SETTINGS } from './hosts/memory/services';
import { FakeWebViewController } from './hosts/memory/web_view';
import { main } from './main';
import { PushToken, TOKEN_REFETCH_INTERVAL_MS } from './push_token';
import { AppShellState } from './screen/app_shell_state';
import { SPLASH_DURATION_MS } from './screen/splash_screen_state';

const START_ORIGIN = new URL(TEST_SETTINGS.startAddress).origin;

// Jest's fake timers replace Date.now as well, so advancing them moves both the fetch timeout and
// the clock PushToken reads by default.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Start-up, the splash's second, and the web screen with its view created. */
async function startApp(push: MemoryPushService) {
  const services = memoryServices({ push });
  let shell: AppShellState | undefined;
  // Not awaited yet: the fetch timeout runs on the fake clock, so with a fetch that never answers,
  // waiting here before time is advanced would hang.
  const started = main(services, (token) => {
    shell = new AppShellState(token, services);
    shell.start();
  });
  await jest.advanceTimersByTimeAsync(services.settings.fetchTokenTimeoutMs);
  await started;
  await jest.advanceTimersByTimeAsync(SPLASH_DURATION_MS);
  const web = shell!.webScreen!;
  const controller = new FakeWebViewController();
  web.creation.events.onCreated(controller);
  return {
    services,
    shell: shell!,
    web: web.state,
    // Calls rather than stored values, so each use asks for the token as it stands at that moment.
    deviceToken: () => controller.callFromPage('getDeviceToken', [], START_ORIGIN),
    copied: async () => {
      await web.state.tokenCopy();
      return services.clipboard.text;
    },
  };
}

describe('a token the push service issues after start-up', () => {
  test.each([
    ['rotates the token start-up had', 'token' as const, 'old-token'],
    ['gives the first one to a device start-up got none for', 'fail' as const, undefined],
  ])('%s: the page and "Token copy" get the new one', async (_name, answer, before) => {
    const push = new MemoryPushService({ token: 'old-token' });
    push.fetchTokenAnswer = answer;
    const app = await startApp(push);
    await expect(app.deviceToken()).resolves.toBe(before);

    push.issueToken('new-token');
    await expect(app.deviceToken()).resolves.toBe('new-token');
    await expect(app.copied()).resolves.toBe('new-token');
    expect(app.web.pushToken.current).toBe('new-token');
  });

  test('a fetch that answers after a newer token was issued does not bring the old one back', async () => {
    const push = new MemoryPushService({ token: 'fetched' });
    let answer: (token: string) => void = () => {};
    // The promise's executor runs as soon as fetchToken is called, so `answer` is the real
    // resolver once `token.fetch()` has returned.
    push.fetchToken = () => new Promise((resolve) => (answer = resolve));
    const token = new PushToken(undefined, { push, timeoutMs: 5_000, logger: { log: () => {} } });
    // Following has to begin before issueToken, or PushToken would neither take the new token nor
    // count it.
    token.follow(() => {});
    const fetched = token.fetch();
    // This raises the issued count from 0 to 1 while the open fetch still remembers 0. When
    // 'fetched' arrives the counts differ, so it is dropped, and fetch() resolves to the value
    // held, 'issued'.
    push.issueToken('issued');
    answer('fetched');
    await expect(fetched).resolves.toBe('issued');
  });

  test('an answer that comes after start-up stopped waiting is still taken', async () => {
    const push = new MemoryPushService({ token: 'slow-token' });
    let answer: (token: string) => void = () => {};
    push.fetchToken = () => new Promise((resolve) => (answer = resolve));
    // startApp advances through the whole fetch timeout, so start-up goes on without a token while
    // the fetch itself stays open.
    const app = await startApp(push);
    expect(app.services.errors.messages).toEqual([expect.stringMatching(/^No push token after/)]);
    await expect(app.deviceToken()).resolves.toBeUndefined();

    // The timeout ended only the waiting. The callback on the fetch still runs, finds that no
    // token was issued meanwhile, and sets this one.
    answer('slow-token');
    await settle();
    await expect(app.deviceToken()).resolves.toBe('slow-token');
  });
});

describe('fetching again while there is no token', () => {
  test('on the return to the foreground and on "Token copy": one fetch at a time, at most every interval', async () => {
    const push = new MemoryPushService({ token: 'late-token' });
    push.fetchTokenAnswer = 'fail';
    const app = await startApp(push);
    expect(push.fetchTokenCalls).toBe(1);

    // Too soon after start-up's own fetch.
    app.shell.resumed();
    await settle();
    expect(push.fetchTokenCalls).toBe(1);

    // The interval counts from the beginning of the last fetch, so a full interval more is enough
    // whatever start-up and the splash already used up.
    await jest.advanceTimersByTimeAsync(TOKEN_REFETCH_INTERVAL_MS);
    app.shell.resumed();
    // The second return finds the first one's fetch under way and shares its promise, so the count
    // goes from 1 to 2, not 3.
    app.shell.resumed();
    await settle();
    expect(push.fetchTokenCalls).toBe(2);
    expect(app.services.logger.lines).toContain('push token: still none (SERVICE_NOT_AVAILABLE)');

    // "Token copy" without a token reports it, and asks again once the interval has passed.
    push.fetchTokenAnswer = 'token';
    await jest.advanceTimersByTimeAsync(TOKEN_REFETCH_INTERVAL_MS);
    // The copy does not wait for the fetch it sets off: it ends with the clipboard still unset,
    // and only the later copy finds 'late-token'.
    await expect(app.copied()).resolves.toBeUndefined();
    expect(app.services.errors.messages).toContain('There is no push token to copy');
    await settle();
    expect(push.fetchTokenCalls).toBe(3);
    await expect(app.copied()).resolves.toBe('late-token');

    // With a token, nothing more is fetched.
    await jest.advanceTimersByTimeAsync(TOKEN_REFETCH_INTERVAL_MS);
    // The interval has passed again, so it is the token held, not the time bound, that prevents a
    // fourth fetch.
    app.shell.resumed();
    await settle();
    expect(push.fetchTokenCalls).toBe(3);
  });

  test('a fetch that never answers is given up after the configured wait, and a later one may try', async () => {
    const push = new MemoryPushService({ token: 'tok' });
    push.fetchTokenAnswer = 'never';
    const app = await startApp(push);
    await jest.advanceTimersByTimeAsync(TOKEN_REFETCH_INTERVAL_MS);
    app.shell.resumed();
    // Running out the wait does more than log the failure: it also clears the fetch under way.
    // Otherwise each later return would get the same unanswered promise.
    await jest.advanceTimersByTimeAsync(TEST_SETTINGS.fetchTokenTimeoutMs);
    expect(
      app.services.logger.lines.filter((line) => line.startsWith('push token: still none')),
    ).toHaveLength(1);

    push.fetchTokenAnswer = 'token';
    await jest.advanceTimersByTimeAsync(TOKEN_REFETCH_INTERVAL_MS);
    app.shell.resumed();
    await settle();
    await expect(app.deviceToken()).resolves.toBe('tok');
  });
});
