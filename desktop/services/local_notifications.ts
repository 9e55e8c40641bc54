/** The preview's local notifications: each one the app shows is a line in the terminal. */
import { MemoryLocalNotifications } from '../../src/hosts/memory/local_notifications';
import type { LocalNotification } from '../../src/platform/local_notifications';

export class TerminalLocalNotifications extends MemoryLocalNotifications {
  constructor(private readonly say: (line: string) => void) {
    super();
  }

  override async showNotification(notification: LocalNotification): Promise<void> {
    await super.showNotification(notification);
    const parts = [
      ...(notification.title !== undefined ? [`title ${JSON.stringify(notification.title)}`] : []),
      ...(notification.body !== undefined ? [`body ${JSON.stringify(notification.body)}`] : []),
    ];
    this.say(`notification: shown on ${notification.channelId}: ${parts.join(', ')} (tap it: tap-shown)`);
  }
}
