/**
 * Async helpers for the tests of both Jest projects (app and node) and the benchmark: waiting,
 * promises settled by hand, and a fresh copy of the start-up module.
 */
import type { PushMessagingService } from '../../src/platform/push_messaging';

/** Waits `ms` milliseconds of the real clock (or of Jest's fake one, when that is installed). */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets the promise jobs queued so far run, and those they queue in turn, a few levels deep. Timers,
 * real or fake, stay where they are.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Polls `probe` (every 25 ms of the real clock) until it gives a value; fails after `timeoutMs`,
 * naming `what` it waited for.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(25);
  }
}

/** The push service's calls that start-up and the notification set-up make, in the order they make them. */
export const PUSH_STEPS = [
  'initializePushService',
  'setBackgroundMessageHandler',
  'foregroundMessages',
  'openedMessages',
  'fetchToken',
  'setForegroundPresentation',
  'requestNotificationPermission',
] as const satisfies readonly (keyof PushMessagingService)[];

type MainModule = typeof import('../../src/main');

/** The notification flag lives in the start-up module, process-wide: each call gives a fresh copy of it. */
export function freshMain(): MainModule {
  let mod: MainModule | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<MainModule>('../../src/main');
  });
  return mod!;
}
