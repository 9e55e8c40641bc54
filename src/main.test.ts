import { freshMain, PUSH_STEPS } from '../test/support/async';

import { DefaultFirebaseOptions, UnsupportedError } from './firebase_options';
import { MemoryLocalNotifications } from './hosts/memory/local_notifications';
import { MemoryPushService } from './hosts/memory/push_messaging';
import { memoryServices, TEST_SETTINGS, type MemoryServices } from './hosts/memory/services';
import type { PushMessagingService } from './platform/push_messaging';

/** Wraps every push and notification call so the test sees their order and what was awaited. */
function recordCalls(services: MemoryServices) {
  const calls: string[] = [];
  const push = services.push as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of PUSH_STEPS) {
    const original = push[name]!.bind(services.push);
    push[name] = (...args: unknown[]) => {
      calls.push(name);
      const result = original(...args);
      if (result instanceof Promise) return result.then((v) => (calls.push(`${name} done`), v));
      return result;
    };
  }
  const android = services.localNotifications.androidService()!;
  const createChannel = android.createNotificationChannel.bind(android);
  android.createNotificationChannel = async (channel) => {
    calls.push('createNotificationChannel');
    await createChannel(channel);
  };
  const init = services.localNotifications.initializeLocalNotifications.bind(services.localNotifications);
  services.localNotifications.initializeLocalNotifications = async (...args) => {
    calls.push('initializeLocalNotifications');
    return init(...args);
  };
  return calls;
}

const never = <T>() => new Promise<T>(() => {});

/** The token the interface was started with, as it stood then. */
function startedToken(startInterface: jest.Mock): string | undefined {
  expect(startInterface).toHaveBeenCalledTimes(1);
  return (startInterface.mock.calls[0]![0] as { current: string | undefined }).current;
}

describe('DefaultFirebaseOptions.currentPlatform', () => {
  const general = 'DefaultFirebaseOptions are not supported for this platform.';
  const configured = (word: string) =>
    `DefaultFirebaseOptions have not been configured for ${word} - you can reconfigure this by running the Firebase CLI again.`;

  test.each([
    ['ios', configured('ios')],
    ['macos', configured('macos')],
    ['windows', configured('windows')],
    ['linux', configured('linux')],
    ['web', general],
    ['fuchsia', general],
  ])('%s fails with an unsupported-operation error', (os, message) => {
    const options = new DefaultFirebaseOptions({ os: () => os }, TEST_SETTINGS.androidPushOptions);
    expect(() => options.currentPlatform).toThrow(UnsupportedError);
    expect(() => options.currentPlatform).toThrow(message);
  });

  test('Android yields the deployment options, decided afresh on every read', () => {
    let os = 'android';
    const options = new DefaultFirebaseOptions({ os: () => os }, TEST_SETTINGS.androidPushOptions);
    expect(options.currentPlatform).toEqual(TEST_SETTINGS.androidPushOptions);
    os = 'ios';
    expect(() => options.currentPlatform).toThrow(UnsupportedError);
    // A failed read is not kept either.
    os = 'android';
    expect(options.currentPlatform).toEqual(TEST_SETTINGS.androidPushOptions);
  });
});

describe('start-up', () => {
  test('runs its steps in order, each awaited, then starts the interface with the token', async () => {
    const { main } = freshMain();
    const services = memoryServices();
    const calls = recordCalls(services);
    const started: (string | undefined)[] = [];
    await main(services, (token) => {
      calls.push('startInterface');
      started.push(token.current);
    });
    expect(calls).toEqual([
      'initializePushService',
      'initializePushService done',
      'setBackgroundMessageHandler',
      'foregroundMessages',
      'openedMessages',
      'fetchToken',
      'setBackgroundMessageHandler done',
      'fetchToken done',
      'createNotificationChannel',
      'setForegroundPresentation',
      'setForegroundPresentation done',
      'requestNotificationPermission',
      'requestNotificationPermission done',
      'initializeLocalNotifications',
      'startInterface',
    ]);
    expect(started).toEqual(['test-token']);
    expect(services.push.options).toEqual(TEST_SETTINGS.androidPushOptions);
    expect(services.errors.errors).toEqual([]);
  });

  test('does not go on before an awaited step has finished', async () => {
    const { main } = freshMain();
    const services = memoryServices();
    let finishInit!: () => void;
    services.push.initializePushService = () => new Promise<void>((resolve) => (finishInit = resolve));
    const fetchToken = jest.spyOn(services.push, 'fetchToken');
    const done = main(services, () => {});
    await Promise.resolve();
    expect(fetchToken).not.toHaveBeenCalled();
    finishInit();
    await done;
    expect(fetchToken).toHaveBeenCalledTimes(1);
  });

  test('does not wait for the background handler registration', async () => {
    const { main } = freshMain();
    const services = memoryServices();
    services.push.setBackgroundMessageHandler = never;
    const startInterface = jest.fn();
    await main(services, startInterface);
    expect(startedToken(startInterface)).toBe('test-token');
  });

  test('on a platform other than Android it stops before the push service is touched', async () => {
    const { main } = freshMain();
    const services = { ...memoryServices(), platform: { os: () => 'ios' } };
    const init = jest.spyOn(services.push, 'initializePushService');
    const startInterface = jest.fn();
    await expect(main(services, startInterface)).rejects.toThrow(
      'DefaultFirebaseOptions have not been configured for ios',
    );
    expect(init).not.toHaveBeenCalled();
    expect(startInterface).not.toHaveBeenCalled();
  });

  test.each([
    ['absent', undefined],
    ['null', null],
  ])('an %s token is no failure: the interface starts with an absent token', async (_name, token) => {
    const { main } = freshMain();
    const services = memoryServices({
      push: new MemoryPushService({ token: token as string | undefined }),
    });
    const startInterface = jest.fn();
    await main(services, startInterface);
    expect(startedToken(startInterface)).toBe(undefined);
    expect(services.errors.errors).toEqual([]);
  });

  // [case, breakage, keeps the token, notification set-up completed]
  type Breakage = [string, (s: MemoryServices) => void, boolean, boolean];
  const fail = (message: string) => () => Promise.reject(new Error(message));
  test.each<Breakage>([
    [
      'initialising the push service fails',
      (s) => (s.push.initializePushService = fail('init down')),
      true,
      true,
    ],
    ['fetching the token fails', (s) => (s.push.fetchToken = fail('SERVICE_NOT_AVAILABLE')), false, true],
    [
      'the channel cannot be created',
      (s) => (s.localNotifications.androidService()!.createNotificationChannel = fail('channel refused')),
      true,
      false,
    ],
    ['the permission request fails', (s) => (s.push.requestNotificationPermission = fail('no')), true, false],
    [
      'registering the background handler fails',
      (s) => (s.push.setBackgroundMessageHandler = fail('registration failed')),
      true,
      true,
    ],
  ])('when %s, it reports the error and still opens the app', async (_name, breakIt, keepsToken, setUp) => {
    const { main, isNotificationsInitialized } = freshMain();
    const services = memoryServices();
    breakIt(services);
    const startInterface = jest.fn();
    await main(services, startInterface);
    expect(startInterface).toHaveBeenCalledTimes(1);
    expect(startedToken(startInterface)).toBe(keepsToken ? 'test-token' : undefined);
    expect(services.errors.errors).toHaveLength(1);
    expect(services.errors.errors[0]).toBeInstanceOf(Error);
    // The remaining steps still ran: the subscriptions exist.
    expect(services.push.openedListenerCount).toBe(1);
    expect(isNotificationsInitialized()).toBe(setUp);
  });

  test('a token that never arrives is given up after the configured wait', async () => {
    jest.useFakeTimers();
    try {
      const { main, TokenTimeoutError } = freshMain();
      const services = { ...memoryServices(), settings: { ...TEST_SETTINGS, fetchTokenTimeoutMs: 3_000 } };
      services.push.fetchToken = never;
      const startInterface = jest.fn();
      const done = main(services, startInterface);
      await jest.advanceTimersByTimeAsync(2_999);
      expect(startInterface).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(startedToken(startInterface)).toBe(undefined);
      expect(services.errors.errors).toEqual([expect.any(TokenTimeoutError)]);
      // The notification set-up still ran after the wait.
      expect(services.localNotifications.channels).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test('the subscriptions made at start-up are empty: a foreground message or a tap changes nothing', async () => {
    const { main } = freshMain();
    const services = memoryServices();
    await main(services, () => {});
    expect(services.push.foregroundListenerCount).toBe(1);
    expect(services.push.openedListenerCount).toBe(1);
    services.push.receiveForeground({ data: { parameter: "{'url':'/x'}" } });
    services.push.tap({ data: { parameter: "{'url':'/x'}" } });
    await Promise.resolve();
    expect(services.errors.errors).toEqual([]);
  });
});

describe('notification set-up', () => {
  test('creates the channel exactly as the app defines it, asks for permission and initialises', async () => {
    const { setupNotifications, isNotificationsInitialized, onNotificationResponse } = freshMain();
    const services = memoryServices();
    await setupNotifications(services);
    expect(services.localNotifications.channels).toEqual([
      {
        id: 'lumereth_channel',
        name: 'lumerat 알림',
        description: null,
        groupId: null,
        showBadge: true,
        importance: 5,
        playSound: true,
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        ledColorAlpha: null,
        ledColorRed: null,
        ledColorGreen: null,
        ledColorBlue: null,
        channelAction: 0,
      },
    ]);
    expect(services.push.presentations).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(services.push.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      },
    ]);
    expect(services.localNotifications.initializedWith).toEqual({
      android: { defaultIcon: '@mipmap/ic_launcher' },
    });
    expect(services.localNotifications.responseHandler).toBe(onNotificationResponse);
    expect(isNotificationsInitialized()).toBe(true);
  });

  test('a second call after success sends nothing', async () => {
    const { setupNotifications } = freshMain();
    const services = memoryServices();
    await setupNotifications(services);
    const calls = recordCalls(services);
    await setupNotifications(services);
    expect(calls).toEqual([]);
  });

  test('a refused permission is no failure', async () => {
    const { setupNotifications, isNotificationsInitialized } = freshMain();
    const services = memoryServices();
    services.push.requestNotificationPermission = async () => ({ authorizationStatus: 'denied' });
    await setupNotifications(services);
    expect(isNotificationsInitialized()).toBe(true);
  });

  test('a failing channel request ends the set-up there; the flag stays down and a retry repeats it all', async () => {
    const { setupNotifications, isNotificationsInitialized } = freshMain();
    const services = memoryServices();
    const android = services.localNotifications.androidService()!;
    const create = jest.fn().mockRejectedValueOnce(new Error('channel refused')).mockResolvedValue(undefined);
    android.createNotificationChannel = create;
    await expect(setupNotifications(services)).rejects.toThrow('channel refused');
    expect(services.push.permissionRequests).toEqual([]);
    expect(services.localNotifications.initializedWith).toBeUndefined();
    expect(isNotificationsInitialized()).toBe(false);
    await setupNotifications(services);
    expect(create).toHaveBeenCalledTimes(2);
    expect(isNotificationsInitialized()).toBe(true);
  });

  test('without an Android side the channel is skipped and the set-up goes on', async () => {
    const { setupNotifications, isNotificationsInitialized } = freshMain();
    const services = memoryServices({ localNotifications: new MemoryLocalNotifications({ android: false }) });
    await setupNotifications(services);
    expect(services.push.permissionRequests).toHaveLength(1);
    expect(isNotificationsInitialized()).toBe(true);
  });
});

describe('background message handler', () => {
  test('only initialises the push service, once per message, with the options of the main runtime', async () => {
    const { registerBackgroundHandler } = freshMain();
    const services = memoryServices();
    const init = jest.spyOn(services.push, 'initializePushService');
    await registerBackgroundHandler(services);
    await services.push.receiveInBackground({ data: {} });
    await services.push.receiveInBackground({
      messageId: 'm2',
      data: { type: 'event', parameter: "{'url':'/a'}" },
    });
    expect(init).toHaveBeenCalledTimes(2);
    expect(init).toHaveBeenLastCalledWith(TEST_SETTINGS.androidPushOptions);
  });

  test('fails when the push service cannot be brought up, so the push client can log it', async () => {
    const { _firebaseMessagingBackgroundHandler } = freshMain();
    const push: Pick<PushMessagingService, 'initializePushService'> = {
      initializePushService: () => Promise.reject(new Error('no play services')),
    };
    const firebaseOptions = new DefaultFirebaseOptions(
      { os: () => 'android' },
      TEST_SETTINGS.androidPushOptions,
    );
    await expect(
      _firebaseMessagingBackgroundHandler(
        { data: {} },
        { push: push as PushMessagingService, firebaseOptions },
      ),
    ).rejects.toThrow('no play services');
  });
});
