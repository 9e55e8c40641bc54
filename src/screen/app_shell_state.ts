/**
 * The application shell's state: one screen stack that starts with the splash screen, which
 * replaces itself with the web screen; the web screen then stays the only screen. The phone's view
 * and the desktop preview both render this one state.
 */
import type { PlatformServices } from '../platform/services';
import type { WebViewCreation } from '../platform/web_view';
import type { PushToken } from '../push_token';
import { fanOut, ListenerSet } from '../util/listeners';

import { InWebScreenState } from './in_web_screen_state';
import { IncomingSiteLinks } from './incoming_links';
import { SplashScreenState, type ScreenNavigator } from './splash_screen_state';
import { Subscribable } from './subscribable';

export type ShellScreen = 'splash' | 'web';

/** The web screen once pushed: its state, and what its web view is created with. */
export interface WebScreenEntry {
  readonly state: InWebScreenState;
  /** Taken when the screen is pushed, before its set-up: the first load's header has no app information. */
  readonly creation: WebViewCreation;
}

/**
 * Updates: the web screen pushed, the transition ended, the cover lifted. The web screen's own
 * updates (its app information, its cover) are the web screen state's.
 */
export class AppShellState extends Subscribable implements ScreenNavigator {
  readonly splash: SplashScreenState;
  private readonly services: PlatformServices;
  private web: WebScreenEntry | undefined;
  private splashBeneath = false;
  private lifted = false;
  private readonly leaveListeners = new ListenerSet();
  private readonly appLinks: IncomingSiteLinks;

  constructor(token: PushToken | string | undefined, services: PlatformServices) {
    super();
    this.services = services;
    this.splash = new SplashScreenState(token, this, services.errors);
    this.appLinks = new IncomingSiteLinks({
      links: services.incomingLinks,
      enabled: services.settings.appLinks,
      startAddress: services.settings.startAddress,
      logger: services.logger,
      report: (error) => services.errors.report(error),
    });
  }

  /** The push token as it stands now, and as it changes. */
  get token(): PushToken {
    return this.splash.token;
  }

  /**
   * Starts the splash's one second, and with app links on asks for the link that opened the app
   * (the web view's first load then goes there); once per shell.
   */
  start(): void {
    this.appLinks.start();
    this.splash.timer();
  }

  get screen(): ShellScreen {
    return this.web ? 'web' : 'splash';
  }

  get webScreen(): WebScreenEntry | undefined {
    return this.web;
  }

  /** The splash is drawn while it is up, and beneath the incoming page while the transition plays. */
  get splashDrawn(): boolean {
    return !this.web || this.splashBeneath;
  }

  /** True once the web screen's loading cover has lifted for the first time. */
  get coverLifted(): boolean {
    return this.lifted;
  }

  replaceAllWithWebScreen(token: PushToken): void {
    if (this.web) throw new Error('The splash screen is no longer on the screen stack');
    const state = new InWebScreenState(token, this.services);
    const creation = state.webViewCreation(this.appLinks.firstAddress());
    this.web = { state, creation };
    this.appLinks.attach((url) => state.openLink(url));
    this.splashBeneath = true;
    // Their failures go where the web screen's own go.
    state.onLeave(() =>
      fanOut(this.leaveListeners.current(), undefined, (error) => this.services.errors.report(error)),
    );
    state.subscribe(() => {
      if (this.lifted || state.isLoading) return;
      this.lifted = true;
      this.notify();
    });
    // Subscribers hear of the new screen before its set-up starts working.
    try {
      this.notify();
    } finally {
      state.setUp();
    }
  }

  /** The transition to the web screen has played: the splash beneath is dropped. */
  transitionEnded(): void {
    if (!this.web || !this.splashBeneath) return;
    this.splashBeneath = false;
    this.notify();
  }

  /**
   * The system back action: true lets the app leave. Refused on the splash; on the web screen the
   * page history decides.
   */
  backAction(): Promise<boolean> {
    if (!this.web) return Promise.resolve(false);
    return this.web.state.backAction();
  }

  /**
   * Listens for the web screen letting the app leave on its own: a back step stepped over a page
   * that sent the user on, with nothing further back. The host then leaves as it does when
   * `backAction` answers true. Returns the way to stop listening.
   */
  onLeave(listener: () => void): () => void {
    return this.leaveListeners.add(listener);
  }

  /**
   * The app came back to the foreground: hidden bars come back with a swipe or while the app is
   * away, so they are asked for again; a push token that could not be had is asked for again.
   */
  resumed(): void {
    this.web?.state.applySystemUi();
    void this.token.refetchIfMissing();
  }

  /**
   * The interface is gone (its views with it): the splash no longer moves on, and the web screen
   * releases what it holds (its subscription to the opened messages, its pending settle seconds).
   */
  dispose(): void {
    this.splash.cancel();
    this.appLinks.release();
    this.web?.state.dispose();
  }
}
