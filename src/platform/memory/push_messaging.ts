import { fanOut, ListenerSet } from '../listeners';
import {
  differingOptions,
  type BackgroundMessageHandler,
  type ForegroundPresentation,
  type NotificationPermissionRequest,
  type PushMessage,
  type PushMessageListener,
  type PushMessagingService,
  type PushServiceOptions,
} from '../push_messaging';

/**
 * An in-memory push service: the stand-in for tests and the desktop preview. The driver side
 * (`receiveForeground`, `tap`, `setLaunchMessage`, `receiveInBackground`) plays the push sender.
 */
export class MemoryPushService implements PushMessagingService {
  options: PushServiceOptions | undefined;
  token: string | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  permissionRequests: NotificationPermissionRequest[] = [];
  presentations: ForegroundPresentation[] = [];
  private readonly foreground: PushMessageListener[] = [];
  private readonly opened = new ListenerSet<PushMessage>();
  private launchMessage: PushMessage | undefined;
  private readonly yieldedLaunchIds = new Set<string>();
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
    return this.opened.add(listener);
  }

  async fetchToken(): Promise<string | undefined> {
    return this.token;
  }

  async fetchLaunchMessage(): Promise<PushMessage | undefined> {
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

  setLaunchMessage(message: PushMessage | undefined): void {
    this.launchMessage = message;
  }

  receiveForeground(message: PushMessage): void {
    fanOut(this.foreground, message, this.onError);
  }

  tap(message: PushMessage): void {
    fanOut(this.opened.current(), message, this.onError);
  }

  async receiveInBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('No background message handler is registered');
    await this.backgroundHandler(message);
  }
}
