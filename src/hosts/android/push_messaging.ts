/**
 * The push messaging service on Android, over @react-native-firebase/messaging (modular API).
 * The permission request goes through expo-notifications: the push client's own request does
 * nothing on Android.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
// From its own module, not the package index (see local_notifications.ts).
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';

import {
  differingOptions,
  type BackgroundMessageHandler,
  type ForegroundPresentation,
  type NotificationPermissionRequest,
  type PushMessage,
  type PushMessageListener,
  type PushMessagingService,
  type PushNotificationPart,
  type PushServiceOptions,
} from '../../platform/push_messaging';
import { fanOut, ListenerSet } from '../../util/listeners';

const DEFAULT_APP = '[DEFAULT]';

/** A message as the app reads it: its id, its data, and the title and body of its notification part. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const { title, body } = remote.notification ?? {};
  const notification: PushNotificationPart | undefined =
    remote.notification === undefined
      ? undefined
      : {
          ...(typeof title === 'string' ? { title } : {}),
          ...(typeof body === 'string' ? { body } : {}),
        };
  return {
    ...(remote.messageId !== undefined ? { messageId: remote.messageId } : {}),
    data: remote.data ?? {},
    ...(notification !== undefined ? { notification } : {}),
  };
}

/** One library subscription per stream; each message goes to every listener present then. */
class Stream {
  private readonly listeners = new ListenerSet<PushMessage>();
  private subscribed = false;

  constructor(
    private readonly subscribe: (deliver: (remote: RemoteMessage) => void) => void,
    private readonly onListenerError: (error: unknown) => void,
  ) {}

  /** Adds a listener; the answer removes it again (the library subscription stays). */
  add(listener: PushMessageListener): () => void {
    const remove = this.listeners.add(listener);
    if (!this.subscribed) {
      this.subscribe((remote) => this.deliver(remote));
      this.subscribed = true;
    }
    return remove;
  }

  private deliver(remote: RemoteMessage): void {
    fanOut(this.listeners.current(), toPushMessage(remote), this.onListenerError);
  }
}

export class AndroidPushMessaging implements PushMessagingService {
  private readonly foreground: Stream;
  private readonly opened: Stream;
  private initializing: Promise<void> | undefined;

  /** `onListenerError` receives each failure of a stream listener. Nothing native runs here. */
  constructor(onListenerError: (error: unknown) => void) {
    this.foreground = new Stream((deliver) => void onMessage(getMessaging(), deliver), onListenerError);
    this.opened = new Stream(
      (deliver) => void onNotificationOpenedApp(getMessaging(), deliver),
      onListenerError,
    );
  }

  async initializePushService(options: PushServiceOptions): Promise<void> {
    // A call made while another is under way compares against the app that one creates.
    if (this.initializing) await this.initializing.catch(() => undefined);
    // The default app normally exists already: the build makes it from google-services.json.
    const existing = getApps().find((app) => app.name === DEFAULT_APP);
    if (existing) {
      const differing = differingOptions(existing.options, options);
      if (differing.length > 0) {
        throw new Error(
          `The push service is already initialised with other options (${differing.join(', ')} differ); ` +
            'the build-time google-services.json and the app settings must name the same project',
        );
      }
      return;
    }
    // The library insists on a database address; the app uses no database.
    this.initializing = initializeApp({ ...options, databaseURL: '' }).then(() => undefined);
    try {
      await this.initializing;
    } finally {
      this.initializing = undefined;
    }
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    // Synchronous up to here: the entry file registers at its top level, before the root component.
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
  }

  foregroundMessages(listener: PushMessageListener): void {
    this.foreground.add(listener);
  }

  openedMessages(listener: PushMessageListener): () => void {
    return this.opened.add(listener);
  }

  /**
   * The push client marks its token calls deprecated in favour of registration by installation id
   * (`register`/`onRegistered`), which a build turns on with the manifest flag
   * `firebase_messaging_installation_id_enabled`; the library's own manifest sets it to false, and
   * while it is off the token calls work as before. Moving to that registration replaces this call
   * (and the build flag goes on with it): with the flag on, `getToken` is refused.
   */
  async fetchToken(): Promise<string | undefined> {
    const token = await getToken(getMessaging());
    return token ? token : undefined;
  }

  /**
   * The push client's `onTokenRefresh`: Firebase's `onNewToken` on the device, which the library
   * sends as an event (queued natively until JavaScript listens). Deprecated with `getToken`, for
   * the same reason, and working while the same flag is off.
   */
  tokenChanges(listener: (token: string) => void): () => void {
    return onTokenRefresh(getMessaging(), (token) => listener(token));
  }

  /**
   * What the push client answers, unchanged: the launching notification (once per runtime), or
   * the last tap while the app ran, which it also sent to the opened stream (once). The app tells
   * the two ways of one tap apart by message id: only the web screen knows whether it handled it.
   */
  async fetchLaunchMessage(): Promise<PushMessage | undefined> {
    const remote = await getInitialNotification(getMessaging());
    return remote ? toPushMessage(remote) : undefined;
  }

  /** Android has no foreground presentation setting for push notifications. */
  async setForegroundPresentation(_presentation: ForegroundPresentation): Promise<void> {}

  /**
   * Asks for POST_NOTIFICATIONS (Android 13 and later; earlier versions grant it at install).
   * Android has no per-kind choice, so the request's fields have nothing to map to.
   */
  async requestNotificationPermission(_request: NotificationPermissionRequest): Promise<unknown> {
    return requestPermissionsAsync();
  }
}
