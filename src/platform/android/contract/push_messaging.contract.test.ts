/**
 * The push adapter over the push client's real JavaScript (app and messaging), with only the
 * native modules faked (./native/firebase.ts).
 */
import { TEST_SETTINGS } from '../../memory/services';
import type { PushMessage } from '../../push_messaging';

import { FakeFirebaseNative } from './native/firebase';

// Its permission request is one call, checked over the library in notifications.contract.test.ts.
jest.mock('expo-notifications/build/NotificationPermissions', () => ({ requestPermissionsAsync: jest.fn() }));

const OPTIONS = TEST_SETTINGS.androidPushOptions;

/** A fresh JavaScript runtime: the library's registries and the adapter's module state start empty. */
function start(prepare: (native: FakeFirebaseNative) => void = () => {}) {
  jest.resetModules();
  const native = new FakeFirebaseNative();
  prepare(native);
  native.install();
  const { AndroidPushMessaging } =
    jest.requireActual<typeof import('../push_messaging')>('../push_messaging');
  const errors = jest.fn();
  return { native, push: new AndroidPushMessaging(errors), errors };
}

const withDefaultApp = (options: object) => (native: FakeFirebaseNative) =>
  void native.apps.push({ appConfig: { name: '[DEFAULT]' }, options });

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('initializePushService over the native default app', () => {
  it('completes without creating an app when the build made one with equal options', async () => {
    const { native, push } = start(withDefaultApp({ ...OPTIONS, databaseURL: null }));
    await push.initializePushService(OPTIONS);
    await push.initializePushService({ ...OPTIONS });
    expect(native.initializeAppCalls).toEqual([]);
  });

  it('names the differing fields when the build made one with other options', async () => {
    const { push } = start(withDefaultApp({ ...OPTIONS, projectId: 'other' }));
    await expect(push.initializePushService(OPTIONS)).rejects.toThrow(/\(projectId differ\)/);
  });

  it('creates the default app once when there is none, even for calls made together', async () => {
    const { native, push } = start();
    await Promise.all([push.initializePushService(OPTIONS), push.initializePushService(OPTIONS)]);
    await push.initializePushService(OPTIONS);
    expect(native.initializeAppCalls).toEqual([{ ...OPTIONS, databaseURL: '' }]);
  });
});

describe('messages through the library', () => {
  it('hands foreground and opened messages to their own listeners, with the data map', async () => {
    const { native, push } = start(withDefaultApp(OPTIONS));
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.foregroundMessages((m) => void foreground.push(m));
    push.openedMessages((m) => void opened.push(m));

    native.receiveInForeground({ messageId: 'f1', data: { type: 'news' } });
    native.tapWhileRunning({ messageId: 'o1', data: { parameter: "{'url':'/events/7'}" } });
    await flush();

    expect(foreground).toEqual([{ messageId: 'f1', data: { type: 'news' } }]);
    expect(opened).toEqual([{ messageId: 'o1', data: { parameter: "{'url':'/events/7'}" } }]);
  });

  it('subscribes once, and reports each failing listener without keeping the others from the message', async () => {
    const { native, push, errors } = start(withDefaultApp(OPTIONS));
    const first: string[] = [];
    const late: string[] = [];
    const thrown = new Error('listener failed');
    const rejected = new Error('listener rejected');
    push.foregroundMessages((m) => void first.push(m.messageId!));
    push.foregroundMessages(() => {
      throw thrown;
    });
    push.foregroundMessages(async () => {
      throw rejected;
    });
    native.receiveInForeground({ messageId: 'f1' });
    await flush();
    push.foregroundMessages((m) => void late.push(m.messageId!));
    native.receiveInForeground({ messageId: 'f2' });
    await flush();

    expect(first).toEqual(['f1', 'f2']);
    expect(late).toEqual(['f2']);
    expect(errors.mock.calls).toEqual([[thrown], [rejected], [thrown], [rejected]]);
  });

  it('hands over a tap that the native side sent before the app listened, once it listens', async () => {
    const { native, push } = start(withDefaultApp(OPTIONS));
    native.tapWhileRunning({ messageId: 'early', data: { parameter: "{'url':'/early'}" } });
    await flush();
    const opened: PushMessage[] = [];
    push.openedMessages((m) => void opened.push(m));
    // The native queue is sent in posted steps after the library's listener is added.
    for (let step = 0; step < 3; step += 1) await flush();
    expect(opened).toEqual([{ messageId: 'early', data: { parameter: "{'url':'/early'}" } }]);
  });

  it('gives the token, and none for an empty one', async () => {
    const { native, push } = start(withDefaultApp(OPTIONS));
    expect(await push.fetchToken()).toBe('native-token');
    native.token = '';
    expect(await push.fetchToken()).toBeUndefined();
  });

  it('gets no token once the build opts into registration by installation id', async () => {
    // The token calls are deprecated in favour of that registration; the app keeps them while the
    // build leaves the flag off (see the README). With it on, the library refuses them.
    const { native, push } = start((n) => {
      withDefaultApp(OPTIONS)(n);
      n.installationIdEnabled = true;
    });
    const getToken = jest.spyOn(native.messaging, 'getToken');
    await expect(push.fetchToken()).rejects.toMatchObject({ code: 'messaging/token-api-disabled' });
    expect(getToken).not.toHaveBeenCalled();
  });
});

describe('the launch message', () => {
  it('is the launching notification, once per runtime', async () => {
    const { push } = start((native) => {
      withDefaultApp(OPTIONS)(native);
      native.launchedBy({ messageId: 'launch-1', data: { parameter: "{'url':'/a'}" } });
    });
    expect(await push.fetchLaunchMessage()).toEqual({
      messageId: 'launch-1',
      data: { parameter: "{'url':'/a'}" },
    });
    expect(await push.fetchLaunchMessage()).toBeUndefined();
  });

  it('is never a message that the opened stream delivered (a tap while running)', async () => {
    const { native, push } = start(withDefaultApp(OPTIONS));
    const opened: PushMessage[] = [];
    push.openedMessages((m) => void opened.push(m));

    native.tapWhileRunning({ messageId: 'tap-1', data: { parameter: "{'url':'/b'}" } });
    await flush();
    // The web screen asks again after its next finished load: the same tap must not come back.
    expect(await push.fetchLaunchMessage()).toBeUndefined();
    expect(opened.map((m) => m.messageId)).toEqual(['tap-1']);
  });

  it('is not delivered again by the opened stream once handed out as the launch message', async () => {
    const { native, push } = start(withDefaultApp(OPTIONS));
    const opened: PushMessage[] = [];
    push.openedMessages((m) => void opened.push(m));
    // The tap is stored at once; its event is posted and reaches JS after this call's answer.
    native.tapWhileRunning({ messageId: 'tap-2' });
    expect(await push.fetchLaunchMessage()).toEqual({ messageId: 'tap-2', data: {} });
    native.tapWhileRunning({ messageId: 'tap-3' });
    await flush();
    expect(opened.map((m) => m.messageId)).toEqual(['tap-3']);
  });
});

describe('the background handler', () => {
  it('is registered as the headless task the push client starts, and gets the message', async () => {
    const { push } = start(withDefaultApp(OPTIONS));
    const handler = jest.fn(async () => {});
    const { AppRegistry } = jest.requireActual<typeof import('react-native')>('react-native');
    const registerHeadlessTask = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    await push.setBackgroundMessageHandler(handler);
    const [name, provider] = registerHeadlessTask.mock.calls.at(-1)!;
    expect(name).toBe('ReactNativeFirebaseMessagingHeadlessTask');
    await provider()({ messageId: 'b1', data: { type: 'x' } });
    expect(handler).toHaveBeenCalledWith({ messageId: 'b1', data: { type: 'x' } });
  });
});
