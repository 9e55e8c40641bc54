/**
 * The web screen's navigation: what the navigation policy (src/navigation/policy.ts) decides for
 * each navigation the page starts, carried out on the web view (the reissue with the
 * identification header and its log line, the step over), and the system back action that the
 * step over belongs to.
 */
import { documentAddress } from '../../navigation/address';
import type { AppLinkDecision } from '../../navigation/app_links';
import {
  answerFor,
  decideNavigation,
  tapStarted,
  type BackStep,
  type SiteRule,
} from '../../navigation/policy';
import type { OtherApps } from '../../platform/other_apps';
import type { Logger } from '../../platform/system';
import type {
  NavigationAnswer,
  NavigationRequest,
  PageRequest,
  WebViewController,
} from '../../platform/web_view';
import { fanOut, ListenerSet } from '../../util/listeners';

import { startUnwaited } from './unwaited';

/** The text form of a page's request in the log: its method and address. */
export function requestText(request: PageRequest): string {
  return `${request.method ?? 'GET'} ${request.url}`;
}

export interface NavigationParts {
  /** The identification header as it stands now. */
  readonly header: () => Readonly<Record<string, string>>;
  readonly logger: Logger;
  /** Where failures of work nobody waits for go. */
  readonly report: (error: unknown) => void;
  /** The clock the back step is timed on. */
  readonly now?: () => number;
  /** The phone's other apps, which links to them open. */
  readonly apps: OtherApps;
  /** The deployment's rule for other sites (absent: every site in the view). */
  readonly sites?: SiteRule;
  /** Shows an address in the browser over the app. */
  readonly openInBrowser?: (url: string) => Promise<void>;
}

/**
 * How long after the app asks the page to follow a notification's link the page's navigation
 * counts as the user's tap (the tap on the notification): the page's click and the navigation
 * it starts arrive well within it, even on a slow phone.
 */
export const NOTIFICATION_TAP_MS = 2000;

/**
 * How long a server's redirects of a load the app made for a tapped navigation count as that tap
 * (a payment page that sends the user on to the bank's app by a redirect): a slow server's answer.
 */
export const TAPPED_LOAD_REDIRECT_MS = 15_000;

type MutableBackStep = { -readonly [K in keyof BackStep]: BackStep[K] };

export class WebNavigation {
  /** The address of the last page that finished loading (for web views that tell no address). */
  private shownAddress: string | undefined;
  /** The last back step; gone once the app loads a navigation again. */
  private backStep: MutableBackStep | undefined;
  private readonly leaveListeners = new ListenerSet();
  private readonly now: () => number;
  /** Until when a navigation counts as the tap on a notification; undefined when none is pending. */
  private notificationTapUntil: number | undefined;
  /** Until when a server redirect counts as the tap of the navigation the app last loaded again. */
  private tappedLoadUntil: number | undefined;
  /** When the browser was last opened for a navigation no tap started. */
  private untappedBrowserAt: number | undefined;

  constructor(private readonly parts: NavigationParts) {
    this.now = parts.now ?? Date.now;
  }

  /** A page finished loading at `url`. */
  shown(url: string | undefined): void {
    if (url !== undefined) this.shownAddress = url;
  }

  /** The address of the page shown, as `controller` tells it or, where it cannot, the last finished load. */
  addressShown(controller: WebViewController | undefined): string | undefined {
    return controller?.currentAddress?.() ?? this.shownAddress;
  }

  /**
   * The app asked the page, at `at` (now by default), to follow the link of a notification the
   * user tapped: the page's next navigation, soon after, counts as the user's tap.
   */
  notificationTapped(at: number = this.now()): void {
    this.notificationTapUntil = at + NOTIFICATION_TAP_MS;
  }

  /** A navigation the page started: the policy decides, and the decision is carried out here. */
  request(controller: WebViewController, navigation: NavigationRequest): NavigationAnswer {
    const now = this.now();
    const within = (until: number | undefined) => until !== undefined && now <= until;
    // One notification tap for one navigation; a tapped load's tap for its redirects alone.
    const notificationTap = within(this.notificationTapUntil);
    this.notificationTapUntil = undefined;
    const redirectTap = navigation.isRedirect === true && within(this.tappedLoadUntil);
    if (navigation.isRedirect !== true) this.tappedLoadUntil = undefined;
    const context = {
      ownPackage: this.parts.apps.ownPackage,
      carriedTap: notificationTap || redirectTap,
      ...(this.parts.sites ? { sites: this.parts.sites } : {}),
      ...(this.untappedBrowserAt !== undefined ? { untappedBrowserAt: this.untappedBrowserAt } : {}),
    };
    const decision = decideNavigation(navigation, this.backStep, now, context);
    if (decision.kind === 'openInBrowser' && !tapStarted(navigation, context)) this.untappedBrowserAt = now;
    if (decision.kind === 'reissue' && (navigation.hasGesture === true || notificationTap)) {
      this.tappedLoadUntil = now + TAPPED_LOAD_REDIRECT_MS;
    }
    switch (decision.kind) {
      case 'reissue': {
        this.backStep = undefined;
        const request: PageRequest = {
          url: decision.url,
          headers: this.parts.header(),
          ...(decision.replacesEntry ? { replacesEntry: true } : {}),
          ...(decision.referrer !== undefined ? { referrer: decision.referrer } : {}),
          ...(decision.referrerPolicy !== undefined ? { referrerPolicy: decision.referrerPolicy } : {}),
          ...(decision.leaveChecked ? { leaveChecked: true } : {}),
        };
        this.run(() => controller.loadRequest(request));
        this.parts.logger.log('shouldOverrideUrlLoading : ' + requestText(navigation.request));
        break;
      }
      case 'stepOver':
        this.stepOver(controller).catch(this.parts.report);
        break;
      case 'openApp':
        this.openApp(controller, decision.url, decision).catch(this.parts.report);
        break;
      case 'refuse':
        this.parts.logger.log(`Not opened: ${decision.url} (${decision.reason})`);
        break;
      case 'openInBrowser': {
        const open = this.parts.openInBrowser;
        if (open) this.run(() => open(decision.url));
        break;
      }
      case 'goAhead':
      case 'drop':
        break;
    }
    return answerFor(decision);
  }

  /** Loads an address the app decided on (a link opened from outside) with the header, as a new entry. */
  load(controller: WebViewController, url: string): void {
    this.backStep = undefined;
    const request: PageRequest = { url, headers: this.parts.header() };
    this.run(() => controller.loadRequest(request));
  }

  /**
   * A link to another app: its app, else its fallback address loaded in the view with the
   * header, else the store's page of its package; when nothing takes it the page stays as it was.
   */
  private async openApp(
    controller: WebViewController,
    url: string,
    decision: Extract<AppLinkDecision, { kind: 'openApp' }>,
  ): Promise<void> {
    const { apps } = this.parts;
    if ((await apps.open(decision.intent)) === 'opened') return;
    const { fallback } = decision;
    if (fallback !== undefined) {
      this.load(controller, fallback);
      return;
    }
    if (decision.store !== undefined && (await apps.open(decision.store)) === 'opened') return;
    this.parts.logger.log(`Not opened: ${url} (no app on the phone takes it)`);
  }

  /**
   * The system back action: true lets the app leave; false refuses (no web view yet, or the page
   * went one entry back, or asking the history failed, which is reported). A back step that the
   * reached page undoes by script is stepped over; when that leaves nothing further back, the app
   * leaves through `onLeave`.
   */
  async back(controller: WebViewController | undefined): Promise<boolean> {
    if (!controller) return false;
    try {
      const canGoBack = await askCanGoBack(controller);
      if (canGoBack) {
        const left = controller.currentAddress?.() ?? this.shownAddress;
        this.backStep =
          left === undefined ? undefined : { left: documentAddress(left), at: this.now(), stepping: false };
        this.run(() => controller.goBack());
        return false;
      }
      this.backStep = undefined;
      return true;
    } catch (error) {
      this.parts.report(error);
      return false;
    }
  }

  /**
   * Listens for the app leaving the screen after a back step was stepped over with nothing further
   * back: the same outcome as a back action that answers true. Returns the way to stop listening.
   */
  onLeave(listener: () => void): () => void {
    return this.leaveListeners.add(listener);
  }

  /** Back once more over a page that sent the user on, or leave when nothing is further back. */
  private async stepOver(controller: WebViewController): Promise<void> {
    const step = this.backStep;
    if (!step) return;
    // Until the history answers, the same page sending the user on again is dropped (the policy's
    // "drop"): one step over per back step.
    step.stepping = true;
    let canGoBack: boolean;
    try {
      canGoBack = await askCanGoBack(controller);
    } finally {
      step.stepping = false;
    }
    if (this.backStep !== step) return;
    if (canGoBack) {
      step.at = this.now();
      this.run(() => controller.goBack());
      return;
    }
    this.backStep = undefined;
    fanOut(this.leaveListeners.current(), undefined, this.parts.report);
  }

  private run(work: () => Promise<unknown>): void {
    startUnwaited(work, this.parts.report);
  }
}

async function askCanGoBack(controller: WebViewController): Promise<boolean> {
  const canGoBack: unknown = await controller.canGoBack();
  if (canGoBack === true || canGoBack === false) return canGoBack;
  throw new TypeError(`canGoBack answered neither yes nor no: ${String(canGoBack)}`);
}
