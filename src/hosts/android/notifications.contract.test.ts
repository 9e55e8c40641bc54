/**
 * The app's uses of expo-notifications over its real JavaScript, with its native modules faked:
 * the channel, the notifications the app shows and their taps (local notification adapter), and
 * the permission request (push adapter).
 */
import {
  FakeExpoLocalNotifications,
  FakeNotificationChannelManager,
  FakeNotificationPermissions,
  registerNativeModule,
  registerUncalledNotificationModules,
} from '../../../test/android_native/expo_modules';
import { FakeFirebaseNative } from '../../../test/android_native/firebase';
import { freshMain } from '../../../test/support/async';
import type { PlatformServices } from '../../platform/services';
import { memoryServices, TEST_SETTINGS } from '../memory/services';

// The library's own lookup of native modules (the preset stubs it), which finds the fakes installed below.
jest.unmock('expo-modules-core');

/**
 * The fakes are shared by the whole file and are not reset between tests. What they record adds
 * up, so tests use ids of their own or look only at the newest entries.
 */
const channels = new FakeNotificationChannelManager();
const permissions = new FakeNotificationPermissions();
registerUncalledNotificationModules();
const firebase = new FakeFirebaseNative().install();
registerNativeModule('ExpoNotificationChannelManager', channels);
registerNativeModule('ExpoNotificationPermissionsModule', permissions);
/**
 * Takes the channel fake as well, so that channels and presented notifications belong to one
 * emulated phone.
 */
const local = new FakeExpoLocalNotifications(channels);
local.install();

/**
 * Loaded with `requireActual` after all the fakes are registered. Static imports would be hoisted
 * above the registrations.
 */
const main = jest.requireActual<typeof import('../../main')>('../../main');
const { AndroidLocalNotifications } =
  jest.requireActual<typeof import('./local_notifications')>('./local_notifications');
const { AndroidPushMessaging } = jest.requireActual<typeof import('./push_messaging')>('./push_messaging');

describe('the app channel', () => {
  it("reaches Android with importance exactly 5 (IMPORTANCE_MAX) and the app's name", async () => {
    const side = new AndroidLocalNotifications(jest.fn()).androidService()!;
    await side.createNotificationChannel(main.NotificationChannelSettings);
    expect(channels.channels.get('lumereth_channel')).toMatchObject({
      name: 'lumerat 알림',
      androidImportance: 5,
    });
  });

  // The number makes a round trip: the adapter turns Android's 3 into the library's own 5, and the
  // native side must end up with Android's 3 again. A number passed straight through would arrive
  // as another level.
  it.each([
    [1, 1],
    [3, 3],
    [4, 4],
  ])('keeps importance %d as Android importance %d', async (importance, android) => {
    const side = new AndroidLocalNotifications(jest.fn()).androidService()!;
    // A channel id for each row (`c1`, `c3`, `c4`), so no row can read the channel that another
    // one left in the shared fake.
    await side.createNotificationChannel({
      ...main.NotificationChannelSettings,
      id: `c${importance}`,
      importance,
    });
    expect(channels.channels.get(`c${importance}`)?.androidImportance).toBe(android);
  });
});

describe('the notification permission', () => {
  it("is requested from the library's native module, and its answer handed back", async () => {
    const push = new AndroidPushMessaging(jest.fn());
    // Set before the request, because the fake answers with whatever it holds at that moment. A
    // refusal is an ordinary answer here, not an error.
    permissions.answer = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };
    const answer = await push.requestNotificationPermission(main.NOTIFICATION_PERMISSION_REQUEST);
    expect(permissions.requests).toHaveLength(1);
    expect(answer).toEqual({ status: 'denied', granted: false, canAskAgain: false, expires: 'never' });
  });
});

describe('a notification the app shows', () => {
  const notification = {
    channelId: 'lumereth_channel',
    title: 'Concert tonight',
    body: 'Doors open at 7',
    data: { pushMessage: { messageId: 'm-1', data: { parameter: "{'url':'/events/7'}" } } },
  };

  // Creates the app channel, shows the notification on it and returns the service with what the
  // phone presented. The service is returned because the tap tests must listen and read through
  // it.
  async function shown() {
    const service = new AndroidLocalNotifications(jest.fn());
    await service.androidService()!.createNotificationChannel(main.NotificationChannelSettings);
    await service.showNotification(notification);
    // The library's handler answers through its own promises.
    await new Promise((resolve) => setImmediate(resolve));
    // The last entry is this call's own, as the list still holds those of earlier tests.
    return { service, presented: local.presented[local.presented.length - 1]! };
  }

  it('is presented at once on the app channel, in full, while the app is open', async () => {
    const { presented } = await shown();
    // The behaviour is the adapter's answer to the library, which asks JavaScript how to present a
    // notification while the app is open. It is registered by the first `showNotification` of each
    // service.
    expect(presented).toMatchObject({
      channelId: 'lumereth_channel',
      title: 'Concert tonight',
      body: 'Doors open at 7',
      data: notification.data,
      behavior: {
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      },
    });
  });

  it('gives its data back when tapped: to the listeners, and once as the last tap', async () => {
    const { service, presented } = await shown();
    const taps: unknown[] = [];
    const stop = service.notificationResponses((response) => void taps.push(response));
    local.tap(presented.identifier);
    // Checked without waiting: the tap reaches the listener synchronously.
    expect(taps).toEqual([{ data: notification.data }]);
    await expect(service.fetchLaunchResponse()).resolves.toEqual({ data: notification.data });
    // The first read cleared the library's stored tap. Without that, the app would act on the same
    // tap again at its next read.
    await expect(service.fetchLaunchResponse()).resolves.toBeUndefined();
    stop();
    // After `stop` the listener hears nothing, yet the library still stores this tap as the last
    // one.
    local.tap(presented.identifier);
    expect(taps).toHaveLength(1);
  });

  it('that launched the app is there for the first read alone', async () => {
    const { service, presented } = await shown();
    // Reads away a tap left by an earlier test, so that the next answer can come only from
    // `launchedBy`.
    await service.fetchLaunchResponse();
    local.launchedBy(presented.identifier);
    await expect(service.fetchLaunchResponse()).resolves.toEqual({ data: notification.data });
    await expect(service.fetchLaunchResponse()).resolves.toBeUndefined();
  });
});

describe('a push that arrives while the app is open, with APP_FOREGROUND_NOTIFICATIONS=show', () => {
  it('goes from the push client to a notification on the app channel; a data-only one shows nothing', async () => {
    const { main: start } = freshMain();
    const errors: unknown[] = [];
    const report = (error: unknown) => void errors.push(error);
    // The two real adapters come after the spread and so replace the in-memory ones. Everything
    // else, including the setting that turns foreground notifications on, stays in memory.
    const services: PlatformServices = {
      ...memoryServices({ settings: { ...TEST_SETTINGS, foregroundNotifications: 'show' } }),
      push: new AndroidPushMessaging(report),
      localNotifications: new AndroidLocalNotifications(report),
    };
    await start(services, () => {});
    // Earlier tests have already presented notifications, so only those after this count belong to
    // the pushes below.
    const before = local.presented.length;
    firebase.receiveInForeground({
      messageId: 'f-1',
      data: { parameter: "{'url':'/events/7'}" },
      notification: { title: 'Concert tonight', body: 'Doors at 7', android: {} },
    });
    // Has no `notification` part, so there is no title or body to show.
    firebase.receiveInForeground({ messageId: 'f-2', data: { parameter: "{'url':'/events/8'}" } });
    // Waits one turn longer than `shown` does, as the app must first take the push and ask for a
    // notification before the library's handler can answer.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // An array of one element: the first push is shown once and the second not at all. The
    // notification's data carries the push's id and data, so a later tap can still find the url.
    expect(local.presented.slice(before)).toEqual([
      expect.objectContaining({
        channelId: 'lumereth_channel',
        title: 'Concert tonight',
        body: 'Doors at 7',
        data: { pushMessage: { messageId: 'f-1', data: { parameter: "{'url':'/events/7'}" } } },
      }),
    ]);
    // The adapters hand handler failures to `report` instead of throwing, so without this check
    // such a failure would go unnoticed.
    expect(errors).toEqual([]);
  });
});
