/** Receives each value of a stream; it may answer a promise. */
export type Listener<T> = (value: T) => void | Promise<void>;

/**
 * Hands `value` to every listener present now, in the order they were added. A listener that throws
 * or whose promise rejects has its failure passed to `onError`, and the others still get the value;
 * nothing waits for a listener's promise.
 */
export function fanOut<T>(
  listeners: readonly Listener<T>[],
  value: T,
  onError: (error: unknown) => void,
): void {
  for (const listener of [...listeners]) {
    try {
      Promise.resolve(listener(value)).catch(onError);
    } catch (error) {
      onError(error);
    }
  }
}

/**
 * Listeners that can be removed: `add` answers the function that removes the one it added (once;
 * later calls do nothing), and the same function added twice is called twice.
 */
export class ListenerSet<T = void> {
  private readonly entries = new Set<Listener<T>>();

  add(listener: Listener<T>): () => void {
    const entry: Listener<T> = (value) => listener(value);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** The listeners present now, in the order they were added. */
  current(): readonly Listener<T>[] {
    return [...this.entries];
  }
}
