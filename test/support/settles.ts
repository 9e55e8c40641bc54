/**
 * Waiting for the web screen's settle second by its own events, not by the clock: every finished
 * load schedules, one second later, the cover's lifting and the notification-link set-up
 * (`setupInteractedMessage`), which handles a launch message and subscribes to tapped ones. A
 * second handling of a message runs its page script before that set-up's promise settles, so once
 * the set-up that follows the last load has finished, a duplicate click has already shown itself.
 */
import { PAGE_SETTLE_MS, type InWebScreenState } from '../../src/screen/in_web_screen_state';

import { pause } from './async';

export interface SettleWatch {
  /**
   * Resolves once the set-up that follows the last finished load seen so far has run and finished;
   * fails after `timeoutMs`.
   */
  settled(timeoutMs?: number): Promise<void>;
}

/**
 * Watches `screen` from now on. Set-ups fire in the order of their loads, each a settle second
 * after it, so the first set-up that starts after the last load, and at least a settle second
 * later, is that load's own.
 */
export function watchSettles(screen: InWebScreenState): SettleWatch {
  let sequence = 0;
  let lastLoad: { seq: number; at: number } | undefined;
  const setUps: { seq: number; at: number; done: Promise<void> }[] = [];

  const onLoadFinished = screen.onLoadFinished.bind(screen);
  screen.onLoadFinished = (controller, url) => {
    lastLoad = { seq: ++sequence, at: Date.now() };
    onLoadFinished(controller, url);
  };
  const setupInteractedMessage = screen.setupInteractedMessage.bind(screen);
  screen.setupInteractedMessage = () => {
    const seq = ++sequence;
    const at = Date.now();
    const done = setupInteractedMessage();
    setUps.push({ seq, at, done: done.catch(() => {}) });
    return done;
  };

  return {
    async settled(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const load = lastLoad;
        // Timers may fire a millisecond early on Node's clock.
        const own = load && setUps.find((s) => s.seq > load.seq && s.at >= load.at + PAGE_SETTLE_MS - 2);
        if (load && own) {
          await own.done;
          // Its page script, if it asked for one, has been asked for; let that call start.
          for (let i = 0; i < 10; i++) await Promise.resolve();
          return;
        }
        if (Date.now() > deadline) {
          throw new Error(
            load ? 'The settle second after the last load did not run' : 'No load finished while watched',
          );
        }
        await pause(20);
      }
    },
  };
}
