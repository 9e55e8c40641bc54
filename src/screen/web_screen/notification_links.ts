/**
 * Notification links: the message that launched the app and the messages tapped while it runs
 * name a link, which the page is asked to click (`CLICK_LINK_SCRIPT`), so that the page follows
 * it by its own navigation.
 *
 * Each tapped message is followed once. The push client hands a tap on a running app to the
 * opened messages and also keeps it as the next launch message; a tap made before the web screen
 * listens reaches only start-up's empty listener, and the web screen finds it as the launch
 * message a second after its page has loaded. So a message counts as handled once a web screen
 * of this JavaScript context has received it, by either way, and never before.
 *
 * A tapped link is the user's newest intent, and is clicked at once in the page shown. A load of
 * the app's still on its way in place of that page is given up for it (`stopPendingLoad`), as a
 * browser gives up a page being loaded for the next address the user goes to: the link's
 * navigation is the newest, and the page that load would have brought never shows. Where the
 * page shown carries no element with the link, nothing is clicked and that page stays. A page
 * that has just begun to show is looked through once it has loaded (the click script waits).
 * Only while there is no page to click in, the app making a new web view in place of a dead one,
 * the latest link waits for that view's page and its settle second (at most `LINK_WAIT_MS`, then
 * it is clicked in whatever page shows); while the app's error page stands in for the page, a
 * link is dropped. What became of each link is told to the outcome listeners (the preview prints it;
 * the phone writes nothing of it to its log, but for the one line below).
 *
 * A link goes only into the start site's own pages, as the stored sign-in does: a link may name a
 * private page (with its key in the address), and the click script must not run where another
 * site could read it or answer for it. When the view shows a page of another origin, the link is
 * not handed to that page: a link that is an address of the start origin (resolved against the
 * start address, as the start site's own page would resolve it) is loaded in the view, with the
 * identification header; any other link is dropped, with one line in the app's log (which names
 * no link). The click script itself runs only in a document of the start origin (see
 * `pageScriptRun`), for a page that changes between the app's look and the script's arrival, and
 * only what such a document answers counts.
 */
import { NotificationDataType } from '../../dataType/notification_data_type';
import { ParameterDataType } from '../../dataType/parameter_data_type';
import type { TappedMessages } from '../../foreground_notifications';
import { CLICK_LINK_SCRIPT } from '../../page/click_link_script';
import { originOf } from '../../page/origin';
import type { JsonValue } from '../../platform/json';
import type { PushMessage } from '../../platform/push_messaging';
import type { Logger } from '../../platform/system';
import type { PageScriptResult, WebViewController } from '../../platform/web_view';
import { fanOut, ListenerSet } from '../../util/listeners';

/** How long a link waits at most for the page of a new web view. */
export const LINK_WAIT_MS = 10_000;

/** What became of one message's link. */
export type LinkOutcome =
  | { readonly kind: 'clicked'; readonly link: string }
  /** The view showed another site's page: the link, an address of the start site, was loaded. */
  | { readonly kind: 'loaded'; readonly link: string; readonly url: string }
  | { readonly kind: 'noElement'; readonly link: string }
  | { readonly kind: 'waiting'; readonly link: string }
  | { readonly kind: 'dropped'; readonly link: string; readonly reason: string }
  | { readonly kind: 'notFollowed'; readonly link: string; readonly reason: string }
  | { readonly kind: 'noLink' };

export type LinkOutcomeListener = (outcome: LinkOutcome) => void;

/**
 * The ids of the messages that the web screens of one JavaScript context have received, by that
 * context's push service (there is one per context). A screen made again in the same context (the
 * activity was made again) must not follow the launch message a second time.
 */
const receivedByContext = new WeakMap<TappedMessages, Set<string>>();

function receivedIn(push: TappedMessages): Set<string> {
  let received = receivedByContext.get(push);
  if (!received) {
    received = new Set();
    receivedByContext.set(push, received);
  }
  return received;
}

export interface NotificationLinkParts {
  /** The push service, or the same with the taps on the app's own notifications joined in. */
  readonly push: TappedMessages;
  /** The web view's controller, read afresh for every link. */
  readonly controller: () => WebViewController | undefined;
  /** Where failures of work nobody waits for go. */
  readonly report: (error: unknown) => void;
  /** The page's load as it stands: while its failure shows the app's error page, links are dropped. */
  readonly pageLoad: { readonly loadFailure: unknown };
  /** The web view's start address: its origin's pages alone are handed a link. */
  readonly startAddress: string;
  /** The identification header as it stands now, for a link the app loads itself. */
  readonly header: () => Readonly<Record<string, string>>;
  readonly logger: Logger;
}

/** The line the app's log gets for a link dropped because the page shown is another site's. */
export const FOREIGN_PAGE_DROP_LINE =
  "Notification link dropped: the page shown is not of the app's site, and the link is no address of it";

interface WaitingLink {
  readonly link: string;
  readonly messageId: string | undefined;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class NotificationLinks {
  /** Removes the subscription to the opened messages, once made. */
  private unsubscribe: (() => void) | undefined;
  private released = false;
  private readonly received: Set<string>;
  private readonly outcomes = new ListenerSet<LinkOutcome>();
  /** When the app began making a new web view; undefined once a page has loaded. */
  private loadingSince: number | undefined;
  private waiting: WaitingLink | undefined;
  /** When the page was last asked to follow a link; taken by the next navigation the page starts. */
  private followingSince: number | undefined;

  constructor(private readonly parts: NotificationLinkParts) {
    this.received = receivedIn(parts.push);
  }

  /** How many subscriptions to the opened messages this screen holds (at most one). */
  get subscriptions(): number {
    return this.unsubscribe ? 1 : 0;
  }

  /** The link that waits for the page of a new web view, if one does. */
  get waitingLink(): string | undefined {
    return this.waiting?.link;
  }

  /**
   * When the page was last asked to follow a link, if no navigation of the page came since: the
   * user's tap on the notification, which that navigation follows. Taken once.
   */
  takeFollowing(): number | undefined {
    const since = this.followingSince;
    this.followingSince = undefined;
    return since;
  }

  /** Tells `listener` what became of every link from now on; the answer stops it. */
  onOutcome(listener: LinkOutcomeListener): () => void {
    return this.outcomes.add(listener);
  }

  /**
   * A second after each finished load: a link that waited for this page is clicked now, the
   * launch message (if any) is handled, and the first successful run subscribes to the messages
   * tapped while the app runs. Later runs only ask for the launch message.
   */
  async setUp(): Promise<void> {
    if (this.released) return;
    if (this.waiting && !this.loading()) this.releaseWaiting();
    const launchMessage = await this.parts.push.fetchLaunchMessage();
    if (this.released) return;
    if (launchMessage) this.receive(launchMessage);
    if (this.unsubscribe) return;
    this.unsubscribe = this.parts.push.openedMessages((message: PushMessage) => this.receive(message));
  }

  /**
   * The app is making a new web view in place of a dead one: until its page has loaded there is no
   * page to click in, and a link waits for it.
   */
  pageLoading(): void {
    this.loadingSince = Date.now();
  }

  /** A page finished loading: a waiting link is clicked in it at its settle second. */
  pageFinished(): void {
    this.loadingSince = undefined;
  }

  /** A load failed and the app's error page shows: the waiting link has no page to go to. */
  pageFailed(): void {
    this.loadingSince = undefined;
    const waiting = this.takeWaiting();
    if (waiting) this.tell({ kind: 'dropped', link: waiting.link, reason: 'the page could not be loaded' });
  }

  /**
   * One message: its "parameter" names a link, which the page is asked to click. Resolves once the
   * page has answered, or at once when the link waits for a new web view's page or names nothing.
   */
  async handle(message: PushMessage): Promise<void> {
    const data = NotificationDataType.fromJson(message.data);
    if (data.parameter === undefined) {
      this.tell({ kind: 'noLink' });
      return;
    }
    const parameter = ParameterDataType.fromParameterText(data.parameter);
    await this.offer(parameter.url, message.messageId);
  }

  /**
   * Asks the page to click the first element whose href text is exactly `link`, and tells what it
   * answered; on a page of another origin, loads the link or drops it instead (see above).
   */
  async goToLink(link: string): Promise<void> {
    const controller = this.parts.controller();
    if (!controller) return;
    const shown = controller.currentAddress?.();
    if (shown !== undefined && originOf(shown) !== originOf(this.parts.startAddress)) {
      await this.outsideStartSite(controller, link);
      return;
    }
    this.followingSince = Date.now();
    const answer = await controller.runPageScript(CLICK_LINK_SCRIPT, { link } satisfies Record<
      string,
      JsonValue
    >);
    this.tell(outcomeOf(link, answer));
  }

  /** The view shows another site's page: the link is loaded when it is the start site's, else dropped. */
  private async outsideStartSite(controller: WebViewController, link: string): Promise<void> {
    const url = startSiteAddress(link, this.parts.startAddress);
    if (url === undefined) {
      this.parts.logger.log(FOREIGN_PAGE_DROP_LINE);
      this.tell({
        kind: 'dropped',
        link,
        reason: "the page shown is another site's, and the link is not the app's",
      });
      return;
    }
    this.tell({ kind: 'loaded', link, url });
    await controller.loadRequest({ url, headers: this.parts.header() });
  }

  /** The screen is gone: the subscription goes, a waiting link with it, and no run subscribes again. */
  release(): void {
    this.released = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const waiting = this.takeWaiting();
    // Never clicked: a later screen may still follow it, should the push client give it again.
    if (waiting?.messageId !== undefined) this.received.delete(waiting.messageId);
  }

  /** A message from either way: handled the first time this context's screens receive it. */
  private receive(message: PushMessage): void {
    const id = message.messageId;
    if (id !== undefined) {
      if (this.received.has(id)) return;
      this.received.add(id);
    }
    this.handle(message).catch(this.parts.report);
  }

  /**
   * Clicks `link` now in the page shown, in place of a load on its way; lets it wait for a new web
   * view's page; or drops it on the error page.
   */
  private async offer(link: string, messageId: string | undefined): Promise<void> {
    if (this.released) return;
    const replaced = this.takeWaiting();
    if (replaced) {
      this.tell({
        kind: 'dropped',
        link: replaced.link,
        reason: 'a later notification link takes its place',
      });
    }
    if (this.errorPage()) {
      this.tell({
        kind: 'dropped',
        link,
        reason: "the app's error page shows (the page could not be loaded)",
      });
      return;
    }
    if (this.loading()) {
      const timer = setTimeout(() => this.releaseWaiting(), LINK_WAIT_MS);
      this.waiting = { link, messageId, timer };
      this.tell({ kind: 'waiting', link });
      return;
    }
    await this.parts.controller()?.stopPendingLoad();
    if (this.released) {
      // Never clicked: a later screen may still follow it, should the push client give it again.
      if (messageId !== undefined) this.received.delete(messageId);
      return;
    }
    await this.goToLink(link);
  }

  /** Whether the app is making a new web view (for at most `LINK_WAIT_MS`: a load may never report back). */
  private loading(): boolean {
    return this.loadingSince !== undefined && Date.now() - this.loadingSince < LINK_WAIT_MS;
  }

  /** Whether the app's error page stands in for the page (its load failed). */
  private errorPage(): boolean {
    return this.parts.pageLoad.loadFailure !== undefined;
  }

  private releaseWaiting(): void {
    const waiting = this.takeWaiting();
    if (!waiting) return;
    if (this.errorPage()) {
      this.tell({ kind: 'dropped', link: waiting.link, reason: 'the page could not be loaded' });
      return;
    }
    this.goToLink(waiting.link).catch(this.parts.report);
  }

  private takeWaiting(): WaitingLink | undefined {
    const waiting = this.waiting;
    if (waiting) clearTimeout(waiting.timer);
    this.waiting = undefined;
    return waiting;
  }

  private tell(outcome: LinkOutcome): void {
    fanOut(this.outcomes.current(), outcome, this.parts.report);
  }
}

/**
 * The address `link` names, resolved against the start address as a page of the start site would
 * resolve an href, when it is an address of the start origin; undefined otherwise.
 */
export function startSiteAddress(link: string, startAddress: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link, startAddress);
  } catch {
    return undefined;
  }
  const origin = originOf(startAddress);
  return origin !== undefined && originOf(url.href) === origin ? url.href : undefined;
}

/**
 * The click script answers true when it clicked an element, false when none carries the link;
 * anything else, or a failure, counts as not followed.
 */
function outcomeOf(link: string, answer: PageScriptResult): LinkOutcome {
  if (answer.error !== undefined) return { kind: 'notFollowed', link, reason: answer.error };
  if (answer.value === true) return { kind: 'clicked', link };
  if (answer.value === false) return { kind: 'noElement', link };
  return { kind: 'notFollowed', link, reason: `the page answered ${JSON.stringify(answer.value ?? null)}` };
}
