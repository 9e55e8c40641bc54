/**
 * How a page uses the app's bridge, typed by app-bridge.d.ts. The excerpts in page-bridge.md and
 * page-handlers.md are taken from this file, which the type check compiles.
 */
import type { AppBridge } from './app-bridge';

/** The bridge, once the app has installed it. Outside the app the promise never settles. */
export function whenAppBridge(): Promise<AppBridge> {
  const installed = window.appBridge;
  if (installed) return Promise.resolve(installed);
  return new Promise((resolve) => {
    window.addEventListener('appbridgeready', () => resolve(window.appBridge!), { once: true });
  });
}

export async function rememberSignIn(id: string, password: string): Promise<boolean> {
  const bridge = await whenAppBridge();
  // true when stored; false or null when not.
  return (await bridge.callHandler('setSignInfo', id, password)) === true;
}

export async function storedSignIn(): Promise<{ id: string; password: string } | undefined> {
  const bridge = await whenAppBridge();
  const answer = await bridge.callHandler('getSignInfo');
  if (!answer) return undefined; // false: nothing stored; null: not answered
  const [id, password] = answer;
  return { id, password };
}

export async function forgetSignIn(): Promise<void> {
  const bridge = await whenAppBridge();
  await bridge.callHandler('setSignInfo', null, null);
}

export async function registerForPushes(): Promise<void> {
  const bridge = await whenAppBridge();
  const token = await bridge.callHandler('getDeviceToken');
  if (token) await fetch('/api/push-tokens', { method: 'POST', body: JSON.stringify({ token }) });
}

// What the types refuse: a missing argument, an argument of the wrong kind, a name the app lacks.
export async function refusedCalls(bridge: AppBridge): Promise<void> {
  // @ts-expect-error setSignInfo takes both the id and the password
  await bridge.callHandler('setSignInfo', 'alice');
  // @ts-expect-error the id is a text or null
  await bridge.callHandler('setSignInfo', 7, null);
  // @ts-expect-error no handler of that name
  await bridge.callHandler('getSignIn');
  // @ts-expect-error the token is a text or null, never a number
  const token: number = await bridge.callHandler('getDeviceToken');
  void token;
}
