/**
 * What the preview's commands do to the running app: each terminal line or HTTP request becomes
 * one of these calls on the app's own push service, shell and web screen.
 */
import type { MemoryIncomingLinks } from '../../src/hosts/memory/incoming_links';
import type { MemoryLocalNotifications } from '../../src/hosts/memory/local_notifications';
import type { MemoryPushService } from '../../src/hosts/memory/push_messaging';
import { decideIncomingLink } from '../../src/navigation/incoming_link';
import { originOf } from '../../src/page/origin';
import type { AppShellState } from '../../src/screen/app_shell_state';
import type { InWebScreenState, LinkOutcome } from '../../src/screen/in_web_screen_state';
import type { ForegroundNotifications } from '../../src/util/settings_rules';
import { masked, type TerminalClipboard } from '../services/clipboard';
import { pushMessage } from '../services/push';
import type { DesktopWebView } from '../web_view/web_view';

import type { CommandTarget, Refusal } from './commands';
import type { PageInputName } from './page_input';
import type { ViewCommandName } from './view_commands';

export interface PreviewCommandsOptions {
  readonly say: (line: string) => void;
  readonly report: (error: unknown) => void;
  readonly push: MemoryPushService;
  readonly localNotifications: MemoryLocalNotifications;
  /** What the app does with a message that arrives while it is open. */
  readonly foregroundNotifications: ForegroundNotifications;
  readonly clipboard: TerminalClipboard;
  readonly incomingLinks: MemoryIncomingLinks;
  readonly startAddress: string;
  /** The deployment has app links on (APP_LINKS=on). */
  readonly appLinks: boolean;
  /** Makes a new push token (and keeps it in the state folder). */
  readonly newToken: () => string;
  readonly shell: () => AppShellState | undefined;
  readonly webView: () => DesktopWebView | undefined;
  /** The address whose failed load the app's error page stands for, if one shows. */
  readonly errorPage: () => string | undefined;
  /** Says when the app would leave. */
  readonly leaving: LeaveNotice;
  readonly stop: () => Promise<void>;
}

/**
 * The preview's word for the app leaving (on the phone it goes to the background, its page kept):
 * said once with what to do next; a back that meets nothing further back again says less, until
 * a back step goes back again.
 */
export class LeaveNotice {
  private said = false;

  constructor(private readonly say: (line: string) => void) {}

  /** The app would leave now. */
  leave(): void {
    this.say(
      this.said
        ? 'back: nothing further back (the app would have left)'
        : 'back: the app would leave (on the phone it goes to the background, keeping this page); ' +
            'the preview stays on it: follow a link, tap a notification, or quit',
    );
    this.said = true;
  }

  /** A back step went back: the next leave is said in full again. */
  stayed(): void {
    this.said = false;
  }
}

/**
 * The app's commands; the page's own are desktop/cli/view_commands.ts (dialogs, screenshot) and
 * desktop/cli/page_input.ts (the user's input).
 */
export function previewCommands(
  options: PreviewCommandsOptions,
): Omit<CommandTarget, ViewCommandName | PageInputName> {
  const { say, report, push, clipboard, stop } = options;
  const webScreen = (): InWebScreenState | undefined => options.shell()?.webScreen?.state;
  const screen = () => options.shell()?.screen ?? 'starting';
  return {
    say,
    tap(data) {
      say(tapLine(push.openedListenerCount, webScreen()?.openedMessageSubscriptions ?? 0));
      push.tap(pushMessage(data));
    },
    message(data) {
      const shows =
        options.foregroundNotifications === 'show'
          ? 'the app shows it as a notification when it has a title or a body'
          : 'the app shows nothing';
      say(`message: delivered to ${push.foregroundListenerCount} foreground listener(s); ${shows}`);
      push.receiveForeground(pushMessage(data));
    },
    tapShown() {
      if (options.localNotifications.shown.length === 0) {
        say('tap-shown: the app has shown no notification');
        return;
      }
      say('tap-shown: the notification the app showed last is tapped');
      options.localNotifications.tapShown();
    },
    async background(data) {
      try {
        await push.receiveInBackground(pushMessage(data));
        say('background: handled (the push service was brought up again)');
      } catch (error) {
        report(error);
      }
    },
    openLink(url): Refusal | undefined {
      if (!options.appLinks) {
        const text =
          'open: app links are off (APP_LINKS=on turns them on): the system would give the link to the browser, not to the app';
        say(text);
        return { status: 409, text };
      }
      // The app decides and says why it does not open one (src/screen/incoming_links.ts); the endpoint
      // answers the same decision.
      const origin = originOf(options.startAddress);
      const decision = origin === undefined ? undefined : decideIncomingLink(url, origin);
      if (decision?.kind === 'open') say(`open: ${url} handed to the app`);
      options.incomingLinks.arrive(url);
      if (decision?.kind === 'open') return undefined;
      return { status: 422, text: `incoming link not opened: ${decision?.reason ?? 'not an address'}` };
    },
    copy() {
      const web = webScreen();
      if (!web) {
        say('copy: "Token copy" is on the web screen, not shown yet');
        return;
      }
      web.tokenCopy().catch(report);
    },
    async back() {
      const onWebScreen = screen() === 'web';
      try {
        const shell = options.shell();
        const leave = shell ? await shell.backAction() : false;
        if (!onWebScreen) say('back: refused (splash screen)');
        else if (leave) options.leaving.leave();
        else {
          options.leaving.stayed();
          say('back: stays on the web screen');
        }
        return leave;
      } catch (error) {
        report(error);
        return false;
      }
    },
    rotateToken() {
      const token = options.newToken();
      say(`token: the push service issued a new one, ${masked(token)}`);
      push.issueToken(token);
    },
    retry() {
      const web = webScreen();
      if (web?.loadFailure) web.retryLoad();
      else say('retry: no load has failed');
    },
    status() {
      const current = screen();
      const copied = clipboard.text;
      const waiting = webScreen()?.waitingLink;
      return [
        `screen: ${current}`,
        `cover: ${current !== 'web' ? 'n/a' : options.shell()?.coverLifted ? 'lifted' : 'up'}`,
        `page: ${options.webView()?.page.url() ?? '(none)'}`,
        `error page: ${options.errorPage() ?? 'none'}`,
        `web screen's opened-message subscriptions: ${webScreen()?.openedMessageSubscriptions ?? 0}`,
        `opened-message listeners: ${push.openedListenerCount}`,
        `waiting notification link: ${waiting === undefined ? 'none' : JSON.stringify(waiting)}`,
        `foreground listeners: ${push.foregroundListenerCount}`,
        `token: ${masked(options.shell()?.token.current ?? push.token)}`,
        `clipboard: ${copied === undefined ? '(empty)' : masked(copied)}`,
      ].join('; ');
    },
    stop,
  };
}

/**
 * Who a tap reaches, given the opened-message listeners there are and how many of them are the web
 * screen's. The others are start-up's, which ignores every message. The push service keeps every
 * tap as the next launch message too, which the web screen reads a second after each finished load.
 */
export function tapLine(listeners: number, webScreenListeners: number): string {
  const others = listeners - webScreenListeners;
  if (webScreenListeners > 0) {
    return others > 0
      ? "tap: delivered to the web screen's opened-message listener (and to start-up's, which ignores it)"
      : "tap: delivered to the web screen's opened-message listener";
  }
  const kept = 'kept as the launch message, which the web screen reads a second after its page has loaded';
  return others > 0
    ? `tap: delivered to start-up's opened-message listener only, which ignores it (the web screen does not listen yet); ${kept}`
    : `tap: nothing listens yet (the push service holds it until start-up listens); ${kept}`;
}

/** The preview's line for what became of a notification link (the phone writes none of these). */
export function linkOutcomeLine(outcome: LinkOutcome): string {
  switch (outcome.kind) {
    case 'clicked':
      return `notification link: clicked the element with href ${JSON.stringify(outcome.link)}`;
    case 'loaded':
      return `notification link: the page shown is another site's; loaded ${outcome.url} (the link ${JSON.stringify(outcome.link)}) with the header`;
    case 'noElement':
      return `notification link: no element with href ${JSON.stringify(outcome.link)} on this page`;
    case 'waiting':
      return `notification link: ${JSON.stringify(outcome.link)} waits for the page of a new web view`;
    case 'dropped':
      return `notification link: ${JSON.stringify(outcome.link)} dropped: ${outcome.reason}`;
    case 'notFollowed':
      return `notification link: ${JSON.stringify(outcome.link)} not followed: ${outcome.reason}`;
    case 'noLink':
      return 'notification link: the message names no link (no "parameter"); nothing to follow';
  }
}
