/**
 * The program entry's logic: the start-up sequence, the notification set-up and the background
 * message handler. Hosts (the Android entry file, the desktop preview, tests) hand in their
 * platform services and the function that starts the interface.
 */
import { DefaultFirebaseOptions } from './firebase_options';
import { showForegroundMessage } from './foreground_notifications';
import type {
  LocalNotificationSettings as LocalNotificationSettingsType,
  NotificationChannelSettings as NotificationChannelSettingsType,
} from './platform/local_notifications';
import type {
  NotificationPermissionRequest,
  PushMessage,
  PushMessagingService,
} from './platform/push_messaging';
import type { PlatformServices } from './platform/services';
import { PushToken } from './push_token';

export { TokenTimeoutError } from './push_token';

/** Starts the interface: the application shell whose home screen is the splash carrying the token (the current one, as it changes). */
export type StartInterface = (token: PushToken) => void;

/** The app's one notification channel. */
export const NotificationChannelSettings: NotificationChannelSettingsType = Object.freeze({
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
});

export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

export const LocalNotificationSettings: LocalNotificationSettingsType = Object.freeze({
  android: Object.freeze({ defaultIcon: DEFAULT_NOTIFICATION_ICON }),
});

/** Alert, badge and sound; none of the special kinds. */
export const NOTIFICATION_PERMISSION_REQUEST: NotificationPermissionRequest = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
});

/**
 * Taps on the local notification service's own notifications: nothing to do here. Where the app
 * shows the pushes that arrive while it is open, the web screen listens to the taps itself (see
 * src/foreground_notifications.ts), as it does to the opened messages.
 */
export async function onNotificationResponse(): Promise<void> {}

/** Listener for messages the app receives but does nothing with. */
async function ignoreMessage(_message: PushMessage): Promise<void> {}

let notificationsInitialized = false;

/** Process-wide: true once every step of the notification set-up has succeeded; never cleared. */
export function isNotificationsInitialized(): boolean {
  return notificationsInitialized;
}

/** Prepares the channel, the foreground presentation, the permission and local notifications, once. */
export async function setupNotifications(
  services: Pick<PlatformServices, 'push' | 'localNotifications'>,
): Promise<void> {
  if (notificationsInitialized) return;
  const local = services.localNotifications;
  const android = local.androidService();
  if (android) await android.createNotificationChannel(NotificationChannelSettings);
  await services.push.setForegroundPresentation({ alert: true, badge: true, sound: true });
  await services.push.requestNotificationPermission(NOTIFICATION_PERMISSION_REQUEST);
  await local.initializeLocalNotifications(LocalNotificationSettings, onNotificationResponse);
  notificationsInitialized = true;
}

/** What the background message handler needs of the runtime it runs in. */
export interface BackgroundContext {
  readonly push: PushMessagingService;
  readonly firebaseOptions: DefaultFirebaseOptions;
}

/**
 * Runs for each message that arrives while the app is not in the foreground: it only brings the
 * push service up in the runtime it runs in. The message itself is not read.
 */
export async function _firebaseMessagingBackgroundHandler(
  _message: PushMessage,
  context: BackgroundContext,
): Promise<void> {
  await context.push.initializePushService(context.firebaseOptions.currentPlatform);
}

export function firebaseOptionsOf(services: Pick<PlatformServices, 'platform' | 'settings'>) {
  return new DefaultFirebaseOptions(services.platform, services.settings.androidPushOptions);
}

/**
 * Registers the background handler. Called at the top level of the entry file (background delivery
 * evaluates only that) and again by start-up; registering twice keeps the same handler.
 */
export function registerBackgroundHandler(
  services: Pick<PlatformServices, 'push' | 'platform' | 'settings'>,
): Promise<void> {
  const context: BackgroundContext = { push: services.push, firebaseOptions: firebaseOptionsOf(services) };
  return services.push.setBackgroundMessageHandler((message) =>
    _firebaseMessagingBackgroundHandler(message, context),
  );
}

/**
 * The start-up sequence, each step after the one before. Only the unsupported-platform failure
 * stops it; a failing or silent push step is reported and start-up goes on without a token, so the
 * app always opens.
 */
export async function main(services: PlatformServices, startInterface: StartInterface): Promise<void> {
  const { push, errors } = services;
  // The toolkit is ready for platform calls once the host runs this (the root component is mounted).
  const options = firebaseOptionsOf(services).currentPlatform;

  try {
    await push.initializePushService(options);
  } catch (error) {
    errors.report(error);
  }

  // Each step on its own: one that throws at once must not keep the others from running.
  try {
    registerBackgroundHandler(services).catch((error: unknown) => errors.report(error));
  } catch (error) {
    errors.report(error);
  }
  // A message that arrives while the app is open is shown where the deployment asks for it.
  const onForegroundMessage =
    services.settings.foregroundNotifications === 'show'
      ? (message: PushMessage) =>
          showForegroundMessage(services.localNotifications, message, NotificationChannelSettings.id)
      : ignoreMessage;
  try {
    push.foregroundMessages(onForegroundMessage);
  } catch (error) {
    errors.report(error);
  }
  try {
    push.openedMessages(ignoreMessage);
  } catch (error) {
    errors.report(error);
  }

  // The token from here on: the one fetched now, then each one the push service issues.
  const token = new PushToken(undefined, {
    push,
    timeoutMs: services.settings.fetchTokenTimeoutMs,
    logger: services.logger,
  });
  token.follow((error) => errors.report(error));
  try {
    await token.fetch();
  } catch (error) {
    errors.report(error);
  }

  try {
    await setupNotifications(services);
  } catch (error) {
    errors.report(error);
  }

  startInterface(token);
}
