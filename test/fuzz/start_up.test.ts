/**
 * Start-up with random push and notification steps failing (thrown, rejected, or for the token,
 * never answered): every step is still tried, each failure is reported once and none is thrown,
 * and the splash always moves on to the web screen, with the token when there is one.
 */
import fc from 'fast-check';

import { memoryServices, type MemoryServices } from '../../src/hosts/memory/services';
import type { PushToken } from '../../src/push_token';
import { SPLASH_DURATION_MS, SplashScreenState } from '../../src/screen/splash_screen_state';
import { freshMain, PUSH_STEPS } from '../support/async';

import { checkProperty, runs } from './runs';

type Mode = 'ok' | 'throw' | 'reject';
const mode = (...modes: Mode[]) => fc.constantFrom<Mode>('ok', ...modes);

const plan = fc.record({
  initializePushService: mode('throw', 'reject'),
  setBackgroundMessageHandler: mode('throw', 'reject'),
  foregroundMessages: mode('throw'),
  openedMessages: mode('throw'),
  fetchToken: fc.constantFrom<Mode | 'hang'>('ok', 'throw', 'reject', 'hang'),
  token: fc.oneof(fc.string(), fc.constant(undefined), fc.constant(null as unknown as undefined)),
  androidService: fc.constantFrom<Mode | 'absent'>('ok', 'throw', 'absent'),
  createNotificationChannel: mode('throw', 'reject'),
  setForegroundPresentation: mode('throw', 'reject'),
  requestNotificationPermission: mode('throw', 'reject'),
  initializeLocalNotifications: mode('throw', 'reject'),
});
type Plan = typeof plan extends fc.Arbitrary<infer P> ? P : never;

/** The notification set-up's steps in order; it stops at the first that fails. */
const NOTIFICATION_STEPS = [
  'setForegroundPresentation',
  'requestNotificationPermission',
  'initializeLocalNotifications',
] as const;

/** Makes each planned step record its call and fail as planned; returns the calls and the errors it threw. */
function applyPlan(services: MemoryServices, p: Plan) {
  const calls: string[] = [];
  const thrown: unknown[] = [];
  function wrap<A extends unknown[], R>(
    step: string,
    how: Mode | 'hang' | 'absent',
    original: (...args: A) => R,
  ) {
    return (...args: A): R => {
      calls.push(step);
      if (how === 'ok' || how === 'absent') return original(...args);
      if (how === 'hang') return new Promise(() => {}) as R;
      const error = new Error(`${step} failed (${how})`);
      thrown.push(error);
      if (how === 'throw') throw error;
      return Promise.reject(error) as R;
    };
  }
  const push = services.push;
  push.token = p.token;
  for (const step of PUSH_STEPS) {
    const original = (push[step] as (...args: unknown[]) => unknown).bind(push);
    (push as unknown as Record<string, unknown>)[step] = wrap(step, p[step], original);
  }
  const local = services.localNotifications;
  const android = local.androidService()!;
  android.createNotificationChannel = wrap(
    'createNotificationChannel',
    p.createNotificationChannel,
    android.createNotificationChannel.bind(android),
  );
  local.androidService = wrap('androidService', p.androidService, () =>
    p.androidService === 'absent' ? undefined : android,
  );
  local.initializeLocalNotifications = wrap(
    'initializeLocalNotifications',
    p.initializeLocalNotifications,
    local.initializeLocalNotifications.bind(local),
  );
  return { calls, thrown };
}

/** The calls start-up must make: every push step, then the notification set-up up to its first failure. */
function expectedCalls(p: Plan): string[] {
  const calls = [
    'initializePushService',
    'setBackgroundMessageHandler',
    'foregroundMessages',
    'openedMessages',
    'fetchToken',
  ];
  calls.push('androidService');
  if (p.androidService === 'throw') return calls;
  if (p.androidService === 'ok') {
    calls.push('createNotificationChannel');
    if (p.createNotificationChannel !== 'ok') return calls;
  }
  for (const step of NOTIFICATION_STEPS) {
    calls.push(step);
    if (p[step] !== 'ok') return calls;
  }
  return calls;
}

describe('start-up with failing push steps', () => {
  test(
    'the web screen is reached every time; failures are reported, never thrown',
    async () => {
      await checkProperty(
        'start-up',
        fc.asyncProperty(plan, async (p) => {
          jest.useFakeTimers();
          try {
            const { main, TokenTimeoutError } = freshMain();
            const services = memoryServices();
            const { calls, thrown } = applyPlan(services, p);
            const webScreens: (string | undefined)[] = [];
            const navigator = {
              replaceAllWithWebScreen: (token: PushToken) => void webScreens.push(token.current),
            };
            const startInterface = (token: PushToken) =>
              new SplashScreenState(token, navigator, services.errors).timer();

            let outcome: 'pending' | 'done' | { failure: unknown } = 'pending';
            main(services, startInterface).then(
              () => (outcome = 'done'),
              (failure: unknown) => (outcome = { failure }),
            );
            await jest.advanceTimersByTimeAsync(services.settings.fetchTokenTimeoutMs + SPLASH_DURATION_MS);

            expect(outcome).toBe('done');
            expect(calls).toEqual(expectedCalls(p));
            // An empty token is none.
            const token = p.fetchToken === 'ok' ? p.token || undefined : undefined;
            expect(webScreens).toEqual([token]);

            // Each failure reported once, and nothing else; a silent token source ends in a timeout.
            const reported = services.errors.errors;
            const timeouts = reported.filter((error) => error instanceof TokenTimeoutError);
            expect(timeouts).toHaveLength(p.fetchToken === 'hang' ? 1 : 0);
            const others = reported.filter((error) => !(error instanceof TokenTimeoutError));
            expect(others).toHaveLength(thrown.length);
            for (const error of thrown) expect(others).toContain(error);
          } finally {
            jest.clearAllTimers();
            jest.useRealTimers();
          }
        }),
        runs(300, 10_000),
      );
    },
    runs(60_000, 30 * 60_000),
  );
});
