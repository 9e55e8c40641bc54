import {
  differingOptions,
  type BackgroundMessageHandler,
  type ForegroundPresentation,
  type NotificationPermissionRequest,
  type PushMessage,
  type PushMessageListener,
  type PushMessagingService,
  type PushServiceOptions,
} from '../../platform/push_messaging';
import { fanOut, ListenerSet } from '../../util/listeners';

/**
 * An in-memory push service: the stand-in for tests and the desktop preview. The driver side
 * (`receiveForeground`, `tap`, `setLaunchMessage`, `receiveInBackground`) plays the push sender;
 * `issueToken` and `fetchTokenAnswer` play the push service's token.
 *
 * Taps behave as the push client's do on Android: a tap is sent to the opened-message listeners
 * (held until the first one is added, when nothing listens yet) and also kept as the next launch
 * message, which replaces the one kept before; every message carries a message id.
 */
export class MemoryPushService implements PushMessagingService {
  options: PushServiceOptions | undefined;
  token: string | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  permissionRequests: NotificationPermissionRequest[] = [];
  presentations: ForegroundPresentation[] = [];
  /** How `fetchToken` answers: with `token`, or failing (no network), or never. */
  fetchTokenAnswer: 'token' | 'fail' | 'never' = 'token';
  fetchTokenCalls = 0;
  private readonly tokenListeners = new ListenerSet<string>();
  private readonly foreground: PushMessageListener[] = [];
  private readonly opened = new ListenerSet<PushMessage>();
  /** The message whose notification launched the app. */
  private launchMessage: PushMessage | undefined;
  private readonly yieldedLaunchIds = new Set<string>();
  /** The last tap, kept for the next launch-message call. */
  private keptTap: PushMessage | undefined;
  /** Taps made while nothing listened to the opened messages. */
  private readonly heldTaps: PushMessage[] = [];
  private tapNumber = 0;
  private onError: (error: unknown) => void;

  constructor(init: { token?: string; onListenerError?: (error: unknown) => void } = {}) {
    this.token = init.token;
    this.onError = init.onListenerError ?? (() => {});
  }

  /** Where listener failures go (the toolkit's error reporting, in a host). */
  set listenerErrors(report: (error: unknown) => void) {
    this.onError = report;
  }

  async initializePushService(options: PushServiceOptions): Promise<void> {
    if (this.options && differingOptions(this.options, options).length > 0) {
      throw new Error('The push service is already initialised with other options');
    }
    this.options = options;
  }

  async setBackgroundMessageHandler(handler: BackgroundMessageHandler): Promise<void> {
    this.backgroundHandler = handler;
  }

  foregroundMessages(listener: PushMessageListener): void {
    this.foreground.push(listener);
  }

  openedMessages(listener: PushMessageListener): () => void {
    const remove = this.opened.add(listener);
    const held = this.heldTaps.splice(0);
    // Sent on once something listens, after the call that added the listener has returned.
    if (held.length > 0) {
      void Promise.resolve().then(() => {
        for (const message of held) this.sendTap(message);
      });
    }
    return remove;
  }

  fetchToken(): Promise<string | undefined> {
    this.fetchTokenCalls += 1;
    if (this.fetchTokenAnswer === 'fail') return Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
    if (this.fetchTokenAnswer === 'never') return new Promise(() => {});
    return Promise.resolve(this.token);
  }

  tokenChanges(listener: (token: string) => void): () => void {
    return this.tokenListeners.add(listener);
  }

  async fetchLaunchMessage(): Promise<PushMessage | undefined> {
    const kept = this.keptTap;
    if (kept) {
      this.keptTap = undefined;
      return kept;
    }
    const message = this.launchMessage;
    if (!message) return undefined;
    const id = message.messageId;
    if (id === undefined) {
      this.launchMessage = undefined;
      return message;
    }
    if (this.yieldedLaunchIds.has(id)) return undefined;
    this.yieldedLaunchIds.add(id);
    return message;
  }

  async setForegroundPresentation(presentation: ForegroundPresentation): Promise<void> {
    this.presentations.push(presentation);
  }

  async requestNotificationPermission(request: NotificationPermissionRequest): Promise<unknown> {
    this.permissionRequests.push(request);
    return { authorizationStatus: 'authorized' };
  }

  // Driver side.

  get openedListenerCount(): number {
    return this.opened.current().length;
  }

  get foregroundListenerCount(): number {
    return this.foreground.length;
  }

  /** The push service issues a new token (a rotation, or the first one a device gets). */
  issueToken(token: string): void {
    this.token = token;
    fanOut(this.tokenListeners.current(), token, this.onError);
  }

  setLaunchMessage(message: PushMessage | undefined): void {
    this.launchMessage = message;
  }

  receiveForeground(message: PushMessage): void {
    fanOut(this.foreground, message, this.onError);
  }

  /** The user taps the notification of `message` while the app runs (given an id when it has none). */
  tap(message: PushMessage): void {
    const tapped: PushMessage =
      message.messageId === undefined ? { ...message, messageId: `memory-tap-${++this.tapNumber}` } : message;
    this.keptTap = tapped;
    if (this.opened.current().length === 0) this.heldTaps.push(tapped);
    else this.sendTap(tapped);
  }

  private sendTap(message: PushMessage): void {
    fanOut(this.opened.current(), message, this.onError);
  }

  async receiveInBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('No background message handler is registered');
    await this.backgroundHandler(message);
  }
}
