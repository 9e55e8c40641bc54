/*
 * Checks how the Android notification adapter turns the app's channel settings into the library's
 * input, and how it registers, replaces and guards the handler of taps. The library's channel call
 * and tap emitter are mocked, while its importance enum stays real. The mocked emitter stores each
 * listener it is given in a shared array, and a test plays a tap by calling the stored listener
 * itself. Both that array and the mocks' recorded calls are emptied before each test, so indexes
 * and call counts start from zero.
 */
import { NotificationChannelSettings } from '../../main';
import type { NotificationChannelSettings as Channel } from '../../platform/local_notifications';

import { AndroidLocalNotifications, channelInput } from './local_notifications';

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above these constants and lets a factory
 * refer to outer variables only when they are named so. The factory below reads them inside the
 * listener function, which runs after they are set.
 */
const mockResponseListeners: ((response: unknown) => void)[] = [];
const mockRemoved = jest.fn();

// The library's own importance enum stays real: the adapter must name the importance the way the
// library numbers it.
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
}));
jest.mock('expo-notifications/build/NotificationsEmitter', () => ({
  addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
    mockResponseListeners.push(listener);
    return { remove: mockRemoved };
  }),
}));

/**
 * `requireMock` gives the same mock functions that the adapter imported, so calls made through the
 * adapter can be read here.
 */
const notifications = {
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireMock('expo-notifications/build/setNotificationChannelAsync'),
  ...jest.requireMock('expo-notifications/build/NotificationsEmitter'),
};

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the emitter still returns a
  // subscription with `remove`.
  jest.clearAllMocks();
  // Emptied in place, because the mock factory holds on to this very array.
  mockResponseListeners.length = 0;
});

/**
 * `setImmediate` fires after the promise callbacks already queued, so a rejected handler has been
 * dealt with once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the notification channel', () => {
  it('is created with exactly the settings of the app channel', async () => {
    const side = new AndroidLocalNotifications(jest.fn()).androidService();
    expect(side).toBeDefined();
    await side!.createNotificationChannel(NotificationChannelSettings);
    // Importance MAX is the library's name for Android's IMPORTANCE_MAX (5). No sound, description,
    // group, vibration pattern or light colour of its own: those keys are absent, so Android's
    // defaults apply (the default sound).
    expect(notifications.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'lumereth_channel',
        {
          name: 'lumerat 알림',
          importance: notifications.AndroidImportance.MAX,
          showBadge: true,
          enableVibrate: true,
          enableLights: false,
        },
      ],
    ]);
  });

  // Each row gives a change to the app channel and the keys that must differ in the result.
  // Android's 3 becomes 5 because the library numbers its levels differently. The light's
  // components are joined alpha first: 255, 0x27, 0x14, 0x48 give `#ff271448`.
  it.each<[string, Partial<Channel>, Record<string, unknown>]>([
    ['Android importance levels', { importance: 3 }, { importance: 5 /* DEFAULT */ }],
    ['a silent channel', { playSound: false }, { sound: null }],
    [
      'a description, a group and a vibration pattern',
      { description: 'Links', groupId: 'news', vibrationPattern: [0, 200, 100, 200] },
      { description: 'Links', groupId: 'news', vibrationPattern: [0, 200, 100, 200] },
    ],
    [
      'a light with its colour',
      { enableLights: true, ledColorAlpha: 255, ledColorRed: 0x27, ledColorGreen: 0x14, ledColorBlue: 0x48 },
      { enableLights: true, lightColor: '#ff271448' },
    ],
  ])('maps %s', (_what, change, expected) => {
    const input = channelInput({ ...NotificationChannelSettings, ...change });
    // The expected keys are laid over the unchanged channel's input, so a row also fails when a
    // change leaks into another setting.
    expect(input).toEqual({ ...channelInput(NotificationChannelSettings), ...expected });
  });

  // Android's levels end at 5, so 7 has no entry in the adapter's table and is refused before
  // anything reaches the library.
  it('refuses an importance that Android does not have', () => {
    expect(() => channelInput({ ...NotificationChannelSettings, importance: 7 })).toThrow(RangeError);
  });
});

describe('initializeLocalNotifications', () => {
  it('keeps the response handler and reports its failures', async () => {
    const errors = jest.fn();
    const service = new AndroidLocalNotifications(errors);
    const failure = new Error('handler failed');
    const handler = jest.fn(async () => {
      throw failure;
    });
    await expect(
      service.initializeLocalNotifications({ android: { defaultIcon: '@mipmap/ic_launcher' } }, handler),
    ).resolves.toBe(true);

    mockResponseListeners[0]!({
      actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
      notification: { request: { content: { data: { pushMessage: { data: {} } } } } },
    });
    await flush();
    // The tap as the app takes it: the tapped notification's data.
    expect(handler).toHaveBeenCalledWith({ data: { pushMessage: { data: {} } } });
    // The handler's rejection goes to the function given to the constructor, since nobody awaits a
    // tap.
    expect(errors).toHaveBeenCalledWith(failure);

    // Initialising again replaces the handler rather than adding a second one.
    await service.initializeLocalNotifications(
      { android: { defaultIcon: '@mipmap/ic_launcher' } },
      jest.fn(),
    );
    // Once, not twice: the first initialisation had no earlier subscription to remove.
    expect(mockRemoved).toHaveBeenCalledTimes(1);
  });

  it('refuses settings without an Android part', async () => {
    await expect(
      new AndroidLocalNotifications(jest.fn()).initializeLocalNotifications({}, jest.fn()),
    ).rejects.toThrow(TypeError);
    // The settings are checked before the adapter listens, so a refused call leaves no
    // subscription behind.
    expect(notifications.addNotificationResponseReceivedListener).not.toHaveBeenCalled();
  });
});
