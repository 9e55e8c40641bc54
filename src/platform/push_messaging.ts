/** The push messaging client as the app uses it (one instance per JavaScript runtime). */

/** The options that tie the app to its push-service project. */
export interface PushServiceOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** The five option fields, in the order the push service lists them. */
export const PUSH_OPTION_FIELDS = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;

/** The option fields whose values differ (the values themselves are not named). */
export function differingOptions(
  existing: Partial<Record<(typeof PUSH_OPTION_FIELDS)[number], unknown>>,
  wanted: PushServiceOptions,
): string[] {
  return PUSH_OPTION_FIELDS.filter((field) => existing[field] !== wanted[field]);
}

/** What a message's notification part shows: its title and body, either of them absent. */
export interface PushNotificationPart {
  readonly title?: string;
  readonly body?: string;
}

/** One received push message: its data map (empty when the message has none) and its notification part. */
export interface PushMessage {
  /** Set by the push service on every message it delivers; tells two ways of one tap apart. */
  readonly messageId?: string;
  readonly data: Readonly<Record<string, unknown>>;
  /** Absent for a data-only message. Read only to show a message that arrives while the app is open. */
  readonly notification?: PushNotificationPart;
}

export type PushMessageListener = (message: PushMessage) => void | Promise<void>;

/** Runs for each message that arrives while the app is not in the foreground. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface NotificationPermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
}

export interface ForegroundPresentation {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export interface PushMessagingService {
  /** Completes once the service is ready; again with equal options completes normally, with other options fails. */
  initializePushService(options: PushServiceOptions): Promise<void>;
  /** Keeps the handler for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void>;
  /** Each message received while the app is in the foreground, to every listener present then. */
  foregroundMessages(listener: PushMessageListener): void;
  /**
   * Each message whose notification the user tapped while the app was running, to every listener
   * present then. A tap made before anything listened is held and handed to the first listener.
   * Returns the way to remove the listener again.
   */
  openedMessages(listener: PushMessageListener): () => void;
  /** The device's push token, or undefined. */
  fetchToken(): Promise<string | undefined>;
  /**
   * Each new token the push service issues from now on (it rotates them; a device that had none
   * gets its first one this way). Returns the way to stop listening.
   */
  tokenChanges(listener: (token: string) => void): () => void;
  /**
   * The message whose notification launched the app, or the one tapped last while it ran: a tap
   * reaches the app both ways, through `openedMessages` and here. A kept tap is yielded once, the
   * launching message once per JavaScript runtime; undefined when there is neither. The app tells
   * the two ways of one message apart by its message id.
   */
  fetchLaunchMessage(): Promise<PushMessage | undefined>;
  /** Effective on Apple systems only; does nothing on Android. */
  setForegroundPresentation(presentation: ForegroundPresentation): Promise<void>;
  /** Asks the platform (and maybe the user) for permission to show notifications; the answer is not used. */
  requestNotificationPermission(request: NotificationPermissionRequest): Promise<unknown>;
}
