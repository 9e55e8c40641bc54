/** The splash screen's state: one second on screen, then the web screen replaces it for good. */
import type { ErrorReporter } from '../platform/system';
import { PushToken } from '../push_token';

import { Subscribable } from './subscribable';

/** How long the splash stays before the web screen replaces it. */
export const SPLASH_DURATION_MS = 1000;

/** The screen stack as the splash uses it. */
export interface ScreenNavigator {
  /**
   * Pushes the web screen with this token and removes every screen beneath it, so that the web
   * screen is the only one. Fails when the splash is no longer on the stack.
   */
  replaceAllWithWebScreen(token: PushToken): void;
}

export class SplashScreenState extends Subscribable {
  readonly token: PushToken;
  private readonly navigator: ScreenNavigator;
  private readonly errors: ErrorReporter | undefined;
  private started = false;
  private movedOn = false;
  private pending: ReturnType<typeof setTimeout> | undefined;

  /** Without `errors`, a failed move is thrown from the timer, to the runtime's uncaught-error handling. */
  constructor(token: PushToken | string | undefined, navigator: ScreenNavigator, errors?: ErrorReporter) {
    super();
    this.token = PushToken.of(token);
    this.navigator = navigator;
    this.errors = errors;
  }

  /** True once the web screen has replaced the splash (an update). */
  get moved(): boolean {
    return this.movedOn;
  }

  /** Schedules the move to the web screen, once per state, and returns at once. */
  timer(): void {
    if (this.started) return;
    this.started = true;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      try {
        this.navigator.replaceAllWithWebScreen(this.token);
        this.movedOn = true;
        this.notify();
      } catch (error) {
        if (!this.errors) throw error;
        this.errors.report(error);
      }
    }, SPLASH_DURATION_MS);
  }

  /** The splash is gone before its second ran out: it does not move on (a later `timer` starts again). */
  cancel(): void {
    if (this.pending === undefined) return;
    clearTimeout(this.pending);
    this.pending = undefined;
    this.started = false;
  }
}
