/**
 * A state that views and hosts subscribe to: every update raises the version and calls each
 * listener once. The version is the snapshot for React's `useSyncExternalStore`; the fields are
 * read from the state itself.
 */
import { ListenerSet } from '../util/listeners';

export type StateListener = () => void;

export class Subscribable {
  private readonly listeners = new ListenerSet();
  private updates = 0;

  /** Adds a listener; the returned function removes it (once; later calls do nothing). */
  readonly subscribe = (listener: StateListener): (() => void) => this.listeners.add(listener);

  /** Raised by every update. */
  readonly getVersion = (): number => this.updates;

  /**
   * Raises the version and calls every listener, a failing one included: the first failure is
   * thrown once all have run.
   */
  protected notify(): void {
    this.updates += 1;
    let failure: { error: unknown } | undefined;
    for (const listener of this.listeners.current()) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
