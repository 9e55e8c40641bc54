/**
 * Pushes that arrive while the app is open, where the deployment shows them
 * (`foregroundNotifications: 'show'`). The push client shows no notification for a message that
 * arrives in the foreground, so the app posts one of its own, on its channel, with the message's
 * title and body; a data-only message (neither) shows nothing. The notification carries the
 * message, and a tap on it reaches the web screen the way a tap on a push notification does: through
 * `openedMessages` while the app runs, and `fetchLaunchMessage` when the tap launched the app (as
 * with the push service, start-up's handler of the taps does nothing with them). The message keeps
 * its id, so the web screen follows its link once, whichever way it came.
 */
import type {
  LocalNotification,
  LocalNotificationService,
  NotificationResponse,
} from './platform/local_notifications';
import type { PushMessage, PushMessagingService } from './platform/push_messaging';
import type { PlatformServices } from './platform/services';

/** The key of a shown notification's data that holds the push message it shows. */
export const SHOWN_MESSAGE_KEY = 'pushMessage';

function shownText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The notification that shows `message` on `channelId`; undefined when it has no title or body to show. */
export function foregroundNotification(
  message: PushMessage,
  channelId: string,
): LocalNotification | undefined {
  const title = shownText(message.notification?.title);
  const body = shownText(message.notification?.body);
  if (title === undefined && body === undefined) return undefined;
  const shown =
    message.messageId === undefined
      ? { data: message.data }
      : { messageId: message.messageId, data: message.data };
  return {
    channelId,
    ...(title !== undefined ? { title } : {}),
    ...(body !== undefined ? { body } : {}),
    data: { [SHOWN_MESSAGE_KEY]: shown },
  };
}

/** The push message a tapped notification shows; undefined for one the app did not post for a message. */
export function shownMessage(response: NotificationResponse): PushMessage | undefined {
  const shown = response.data[SHOWN_MESSAGE_KEY];
  if (!isMap(shown) || !isMap(shown.data)) return undefined;
  return typeof shown.messageId === 'string'
    ? { messageId: shown.messageId, data: shown.data }
    : { data: shown.data };
}

/** Where the web screen reads the tapped messages from. */
export type TappedMessages = Pick<PushMessagingService, 'openedMessages' | 'fetchLaunchMessage'>;

const tappedByService = new WeakMap<PushMessagingService, TappedMessages>();

/**
 * The tapped messages for the web screen: the push service's, and where the app shows foreground
 * pushes, the taps on those notifications too. The same object for every screen of one context.
 */
export function tappedMessages(
  services: Pick<PlatformServices, 'push' | 'localNotifications' | 'settings'>,
): TappedMessages {
  const { push, localNotifications: local } = services;
  if (services.settings.foregroundNotifications !== 'show') return push;
  let tapped = tappedByService.get(push);
  if (!tapped) {
    tapped = {
      openedMessages(listener) {
        const removePush = push.openedMessages(listener);
        const removeShown = local.notificationResponses((response) => {
          const message = shownMessage(response);
          if (message) return listener(message);
        });
        return () => {
          removePush();
          removeShown();
        };
      },
      async fetchLaunchMessage() {
        const message = await push.fetchLaunchMessage();
        if (message) return message;
        const response = await local.fetchLaunchResponse();
        return response ? shownMessage(response) : undefined;
      },
    };
    tappedByService.set(push, tapped);
  }
  return tapped;
}

/** Shows a message that arrived while the app is open; a message without a title or body shows nothing. */
export async function showForegroundMessage(
  local: LocalNotificationService,
  message: PushMessage,
  channelId: string,
): Promise<void> {
  const notification = foregroundNotification(message, channelId);
  if (notification) await local.showNotification(notification);
}
