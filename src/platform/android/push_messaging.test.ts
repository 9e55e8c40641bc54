import type { RemoteMessage } from '@react-native-firebase/messaging';

import { NOTIFICATION_PERMISSION_REQUEST } from '../../main';
import { TEST_SETTINGS } from '../memory/services';
import type { PushMessage } from '../push_messaging';
import { AndroidPushMessaging } from './push_messaging';

const mockApps: { name: string; options: Record<string, unknown> }[] = [];
const mockDeliver: Record<'onMessage' | 'onNotificationOpenedApp', ((m: RemoteMessage) => void)[]> = {
  onMessage: [],
  onNotificationOpenedApp: [],
};

jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => mockApps),
  initializeApp: jest.fn(async () => ({})),
}));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({ messaging: true })),
  onMessage: jest.fn((_m: unknown, listener: (m: RemoteMessage) => void) => {
    mockDeliver.onMessage.push(listener);
    return () => {};
  }),
  onNotificationOpenedApp: jest.fn((_m: unknown, listener: (m: RemoteMessage) => void) => {
    mockDeliver.onNotificationOpenedApp.push(listener);
    return () => {};
  }),
  getToken: jest.fn(),
  getInitialNotification: jest.fn(),
  setBackgroundMessageHandler: jest.fn(),
}));

jest.mock('expo-notifications/build/NotificationPermissions', () => ({
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false })),
}));

const firebaseApp = jest.requireMock('@react-native-firebase/app');
const messaging = jest.requireMock('@react-native-firebase/messaging');
const notifications = jest.requireMock('expo-notifications/build/NotificationPermissions');

const OPTIONS = TEST_SETTINGS.androidPushOptions;

beforeEach(() => {
  jest.clearAllMocks();
  mockApps.length = 0;
  mockDeliver.onMessage.length = 0;
  mockDeliver.onNotificationOpenedApp.length = 0;
});

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('initializePushService', () => {
  it('completes without touching the library when the default app has equal options', async () => {
    // The native default app also carries options the app does not set.
    mockApps.push({ name: '[DEFAULT]', options: { ...OPTIONS, databaseURL: null, measurementId: null } });
    const push = new AndroidPushMessaging(jest.fn());
    await push.initializePushService(OPTIONS);
    await push.initializePushService({ ...OPTIONS });
    expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  });

  it('fails, naming the differing fields, when the default app has other options', async () => {
    mockApps.push({
      name: '[DEFAULT]',
      options: { ...OPTIONS, apiKey: 'OTHER', projectId: 'other-project' },
    });
    const push = new AndroidPushMessaging(jest.fn());
    await expect(push.initializePushService(OPTIONS)).rejects.toThrow(
      /already initialised with other options \(apiKey, projectId differ\)/,
    );
  });

  it('creates the default app when there is none (a named app does not count)', async () => {
    mockApps.push({ name: 'secondary', options: { ...OPTIONS, apiKey: 'OTHER' } });
    const push = new AndroidPushMessaging(jest.fn());
    await push.initializePushService(OPTIONS);
    expect(firebaseApp.initializeApp).toHaveBeenCalledTimes(1);
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith({ ...OPTIONS, databaseURL: '' });
  });
});

describe.each([
  ['foregroundMessages', 'onMessage'],
  ['openedMessages', 'onNotificationOpenedApp'],
] as const)('%s', (method, libraryCall) => {
  it('subscribes once and hands each message to every listener present at that moment', async () => {
    const errors = jest.fn();
    const push = new AndroidPushMessaging(errors);
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    const late: PushMessage[] = [];
    const failure = new Error('listener failed');
    const rejection = new Error('listener rejected');

    push[method]((m) => void first.push(m));
    push[method](() => {
      throw failure;
    });
    push[method](async () => {
      throw rejection;
    });
    push[method]((m) => void second.push(m));
    expect(messaging[libraryCall]).toHaveBeenCalledTimes(1);
    const deliver = mockDeliver[libraryCall][0]!;

    deliver({ messageId: 'm1', data: { parameter: "{'url':'/a'}" } });
    push[method]((m) => void late.push(m));
    deliver({ messageId: 'm2' });
    await flush();

    expect(messaging[libraryCall]).toHaveBeenCalledTimes(1);
    const both = [
      { messageId: 'm1', data: { parameter: "{'url':'/a'}" } },
      { messageId: 'm2', data: {} },
    ];
    expect(first).toEqual(both);
    expect(second).toEqual(both);
    expect(late).toEqual([{ messageId: 'm2', data: {} }]);
    // Each failing listener, for each message (thrown ones are reported before rejected ones).
    expect(errors.mock.calls).toEqual([[failure], [failure], [rejection], [rejection]]);
  });
});

describe('fetchLaunchMessage', () => {
  it('yields a message once per process even when the library yields it again', async () => {
    const launch: RemoteMessage = { messageId: 'launch-1', data: { type: 'link' } };
    messaging.getInitialNotification
      .mockResolvedValueOnce(launch)
      .mockResolvedValueOnce(launch)
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce({ messageId: 'launch-2' });
    const push = new AndroidPushMessaging(jest.fn());

    expect(await push.fetchLaunchMessage()).toEqual({ messageId: 'launch-1', data: { type: 'link' } });
    expect(await push.fetchLaunchMessage()).toBeUndefined();
    expect(await push.fetchLaunchMessage()).toBeUndefined();
    expect(await push.fetchLaunchMessage()).toEqual({ messageId: 'launch-2', data: {} });
  });

  it('does not yield it again through another adapter in the same runtime', async () => {
    messaging.getInitialNotification.mockResolvedValue({ messageId: 'launch-3' });
    expect(await new AndroidPushMessaging(jest.fn()).fetchLaunchMessage()).toEqual({
      messageId: 'launch-3',
      data: {},
    });
    expect(await new AndroidPushMessaging(jest.fn()).fetchLaunchMessage()).toBeUndefined();
  });
});

describe('the remaining operations', () => {
  it('registers the background handler synchronously and hands it the message', async () => {
    const handler = jest.fn(async () => {});
    const push = new AndroidPushMessaging(jest.fn());
    const registration = push.setBackgroundMessageHandler(handler);
    // Registered before the call returns: the entry file relies on this at its top level.
    expect(messaging.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    await registration;
    const libraryHandler = messaging.setBackgroundMessageHandler.mock.calls[0][1];
    await libraryHandler({ messageId: 'b1' });
    expect(handler).toHaveBeenCalledWith({ messageId: 'b1', data: {} });
  });

  it('asks for the notification permission through expo-notifications and returns its answer', async () => {
    const push = new AndroidPushMessaging(jest.fn());
    const answer = await push.requestNotificationPermission(NOTIFICATION_PERMISSION_REQUEST);
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(answer).toEqual({ status: 'denied', granted: false });
  });

  it('gives an absent token for an empty one', async () => {
    const push = new AndroidPushMessaging(jest.fn());
    messaging.getToken.mockResolvedValueOnce('token-1').mockResolvedValueOnce('');
    expect(await push.fetchToken()).toBe('token-1');
    expect(await push.fetchToken()).toBeUndefined();
  });
});
