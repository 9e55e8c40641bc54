/**
 * Notification links: the message that launched the app and the messages tapped while it runs
 * name a link, which the page is asked to click (`CLICK_LINK_SCRIPT`), so that the page follows
 * it by its own navigation.
 */
import { NotificationDataType } from '../../dataType/notification_data_type';
import { ParameterDataType } from '../../dataType/parameter_data_type';
import type { JsonValue } from '../../platform/json';
import type { PushMessage, PushMessagingService } from '../../platform/push_messaging';
import type { WebViewController } from '../../platform/web_view';
import { CLICK_LINK_SCRIPT } from '../click_link_script';

export class NotificationLinks {
  /** Removes the subscription to the opened messages, once made. */
  private unsubscribe: (() => void) | undefined;
  private released = false;

  constructor(
    private readonly push: PushMessagingService,
    /** The web view's controller, read afresh for every link. */
    private readonly controller: () => WebViewController | undefined,
    private readonly report: (error: unknown) => void,
  ) {}

  /** How many subscriptions to the opened messages this screen holds (at most one). */
  get subscriptions(): number {
    return this.unsubscribe ? 1 : 0;
  }

  /**
   * Handles the message that launched the app, if any, and on its first successful run subscribes
   * to the messages tapped while the app runs. Later runs only ask for the launch message.
   */
  async setUp(): Promise<void> {
    if (this.released) return;
    const launchMessage = await this.push.fetchLaunchMessage();
    if (this.released) return;
    if (launchMessage) this.handle(launchMessage).catch(this.report);
    if (this.unsubscribe) return;
    this.unsubscribe = this.push.openedMessages((message: PushMessage) => {
      this.handle(message).catch(this.report);
    });
  }

  /** One message: its "parameter" names a link, which the page is asked to click. */
  async handle(message: PushMessage): Promise<void> {
    const data = NotificationDataType.fromJson(message.data);
    if (data.parameter === undefined) return;
    const parameter = ParameterDataType.fromParameterText(data.parameter);
    await this.goToLink(parameter.url);
  }

  /** Asks the page to click the first element whose href text is exactly `link`; the answer is ignored. */
  async goToLink(link: string): Promise<void> {
    const controller = this.controller();
    if (!controller) return;
    await controller.runPageScript(CLICK_LINK_SCRIPT, { link } satisfies Record<string, JsonValue>);
  }

  /** The screen is gone: the subscription goes, and no run subscribes again. */
  release(): void {
    this.released = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}
