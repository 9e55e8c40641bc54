/**
 * The push adapter over the push client's real JavaScript (app and messaging), with only the
 * native modules faked (test/android_native/firebase.ts).
 */
import { FakeFirebaseNative } from '../../../test/android_native/firebase';
import type { PushMessage } from '../../platform/push_messaging';
import { TEST_SETTINGS } from '../memory/services';

// Its permission request is one call, checked over the library in notifications.contract.test.ts.
jest.mock('expo-notifications/build/NotificationPermissions', () => ({ requestPermissionsAsync: jest.fn() }));

const OPTIONS = TEST_SETTINGS.androidPushOptions;

/** A fresh JavaScript runtime: the library's registries and the adapter's module state start empty. */
function start(prepare: (native: FakeFirebaseNative) => void = () => {}) {
  jest.resetModules();
  const native = new FakeFirebaseNative();
  prepare(native);
  native.install();
  const { AndroidPushMessaging } = jest.requireActual<typeof import('./push_messaging')>('./push_messaging');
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
    native.receiveInForeground({
      messageId: 'f2',
      data: {},
      notification: { title: 'Concert tonight', android: { channelId: 'lumereth_channel' } },
    });
    native.tapWhileRunning({ messageId: 'o1', data: { parameter: "{'url':'/events/7'}" } });
    await flush();

    // A notification message's title and body come along (read only to show it in the foreground).
    expect(foreground).toEqual([
      { messageId: 'f1', data: { type: 'news' } },
      { messageId: 'f2', data: {}, notification: { title: 'Concert tonight' } },
    ]);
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
    // build leaves the flag off (see docs/android.md). With it on, the library refuses them.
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

  it('is also a tap while running: the opened stream and the next launch message, with one message id', async () => {
    const { native, push } = start(withDefaultApp(OPTIONS));
    const opened: PushMessage[] = [];
    push.openedMessages((m) => void opened.push(m));
    const tap = { messageId: 'tap-1', data: { parameter: "{'url':'/b'}" } };

    native.tapWhileRunning(tap);
    await flush();
    expect(opened).toEqual([tap]);
    // Kept by the push client for the next call, once; the app tells the two apart by the id.
    expect(await push.fetchLaunchMessage()).toEqual(tap);
    expect(await push.fetchLaunchMessage()).toBeUndefined();
  });
});

/**
 * Start-up's subscriptions and the web screen's notification links over the adapter and the push
 * client's JavaScript, with a tap at each moment the native side can send it: each is followed
 * once. From the push client's side the splash and the first load are one moment: start-up
 * listens, the web screen does not yet.
 */
describe('a tap at every moment of start-up', () => {
  type Moment =
    'before JavaScript listens' | 'before the web screen listens' | 'while it listens' | 'racing its read';
  const TAP = { messageId: 'tap-7', data: { parameter: "{'url':'/events/7'}" } };

  async function tapAt(moment: Moment) {
    const { native, push, errors } = start(withDefaultApp(OPTIONS));
    const { main } = jest.requireActual<typeof import('../../main')>('../../main');
    const { NotificationLinks } = jest.requireActual<
      typeof import('../../screen/web_screen/notification_links')
    >('../../screen/web_screen/notification_links');
    const { FakeWebViewController } =
      jest.requireActual<typeof import('../memory/web_view')>('../memory/web_view');
    const { memoryServices } = jest.requireActual<typeof import('../memory/services')>('../memory/services');
    const controller = new FakeWebViewController();
    controller.scriptResult = { value: true };

    if (moment === 'before JavaScript listens') native.tapWhileRunning(TAP);
    await flush();
    await main({ ...memoryServices(), push }, () => {});
    if (moment === 'before the web screen listens') native.tapWhileRunning(TAP);
    for (let step = 0; step < 3; step += 1) await flush();

    // The web screen's settle seconds: its first, then two more page loads.
    const services = memoryServices();
    const links = new NotificationLinks({
      push,
      controller: () => controller,
      report: errors,
      pageLoad: { loadFailure: undefined },
      startAddress: services.settings.startAddress,
      header: () => ({}),
      logger: services.logger,
    });
    // Stored at once, sent a posted step later: the read can come between the two.
    if (moment === 'racing its read') native.tapWhileRunning(TAP);
    await links.setUp();
    if (moment === 'while it listens') native.tapWhileRunning(TAP);
    for (let load = 0; load < 3; load += 1) {
      for (let step = 0; step < 3; step += 1) await flush();
      await links.setUp();
    }
    await flush();
    return { controller, errors };
  }

  it.each<Moment>([
    'before JavaScript listens',
    'before the web screen listens',
    'while it listens',
    'racing its read',
  ])('tapped %s: the page is asked to click the link once', async (moment) => {
    const { controller, errors } = await tapAt(moment);
    expect(controller.scripts.map((s) => s.args)).toEqual([{ link: '/events/7' }]);
    expect(errors).not.toHaveBeenCalled();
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

describe('new tokens', () => {
  it('reaches the listener as Firebase issues them, one issued before JavaScript listened included', async () => {
    const { native, push } = start(withDefaultApp(OPTIONS));
    // Queued natively until the library's JavaScript registers for the event.
    native.newToken('issued-early');
    await flush();

    const tokens: string[] = [];
    const stop = push.tokenChanges((token) => void tokens.push(token));
    await flush();
    native.newToken('rotated');
    await flush();
    expect(tokens).toEqual(['issued-early', 'rotated']);
    await expect(push.fetchToken()).resolves.toBe('rotated');

    stop();
    native.newToken('after-stop');
    await flush();
    expect(tokens).toEqual(['issued-early', 'rotated']);
  });
});
