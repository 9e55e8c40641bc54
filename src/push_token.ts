/**
 * The device's push token as it stands now. Start-up fetches it once; after that the push service
 * may issue a new one at any time (it rotates tokens, and a device that had none at start-up, say
 * with no network, gets its first one later), and each new one replaces the one held. While there
 * is none, it is fetched again when the app comes back to the foreground or the user asks for it,
 * one fetch at a time and at most once per `TOKEN_REFETCH_INTERVAL_MS`.
 *
 * The screens hold this object, not a copy of the token: the page bridge and "Token copy" read the
 * current one each time.
 */
import type { PushMessagingService } from './platform/push_messaging';
import type { Logger } from './platform/system';
import { Subscribable } from './screen/subscribable';
import { errorMessage } from './util/error_text';

/** The shortest time between two fetches made because there is no token. */
export const TOKEN_REFETCH_INTERVAL_MS = 30_000;

/** Thrown when the push token did not arrive within the configured wait. */
export class TokenTimeoutError extends Error {
  override name = 'TokenTimeoutError';
}

/** Waits for `work` at most `ms`; then fails with a `TokenTimeoutError` (`work` itself goes on). */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TokenTimeoutError(`No push token after ${ms} ms; going on without one`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface TokenSource {
  readonly push: PushMessagingService;
  /** How long one fetch may take. */
  readonly timeoutMs: number;
  readonly logger: Logger;
  /** The clock, in ms (tests hand in their own). */
  readonly now?: () => number;
}

/** An update follows each change of the token. */
export class PushToken extends Subscribable {
  private value: string | undefined;
  /** Raised by every token the push service issues; a fetch begun before one does not overwrite it. */
  private issued = 0;
  private fetching: Promise<void> | undefined;
  private lastFetch = Number.NEGATIVE_INFINITY;
  private stopFollowing: (() => void) | undefined;

  /** Without a source the token never changes (tests, and screens given a fixed token). */
  constructor(
    initial: string | undefined,
    private readonly source?: TokenSource,
  ) {
    super();
    this.value = initial || undefined;
  }

  /** `token` itself when it is one, else a token that stays `token`. */
  static of(token: PushToken | string | undefined): PushToken {
    return typeof token === 'object' ? token : new PushToken(token);
  }

  /** The token now, or undefined while the device has none. */
  get current(): string | undefined {
    return this.value;
  }

  /** Takes each token the push service issues from now on; once. */
  follow(onError: (error: unknown) => void): void {
    if (!this.source || this.stopFollowing) return;
    try {
      this.stopFollowing = this.source.push.tokenChanges((token) => {
        // The push service has nothing else to say with an empty one: the token held stays.
        if (!token) return;
        this.issued += 1;
        this.set(token);
      });
    } catch (error) {
      onError(error);
    }
  }

  /**
   * One fetch, waited for at most the source's `timeoutMs`: the token then held, or the fetch's
   * failure. An answer that comes after the wait has given up is still taken.
   */
  async fetch(): Promise<string | undefined> {
    if (!this.source) return this.value;
    const issuedBefore = this.issued;
    this.lastFetch = this.now();
    const fetched = this.source.push.fetchToken().then((token) => {
      if (this.issued === issuedBefore && token) this.set(token);
    });
    // The late answer's failure, if the wait gave up first, has been told already as the timeout.
    fetched.catch(() => {});
    await within(fetched, this.source.timeoutMs);
    return this.value;
  }

  /**
   * Fetches again when there is no token, unless a fetch is under way or the last one began less
   * than `TOKEN_REFETCH_INTERVAL_MS` ago. A failure is one log line: there is nothing to tell the
   * user, and the next chance comes by itself.
   */
  refetchIfMissing(): Promise<void> {
    const source = this.source;
    if (!source || this.value !== undefined) return Promise.resolve();
    if (this.fetching) return this.fetching;
    if (this.now() - this.lastFetch < TOKEN_REFETCH_INTERVAL_MS) return Promise.resolve();
    this.fetching = this.fetch()
      .then(
        (token) => {
          if (token !== undefined) source.logger.log('push token: obtained');
        },
        (error: unknown) => {
          source.logger.log(`push token: still none (${errorMessage(error)})`);
        },
      )
      .finally(() => {
        this.fetching = undefined;
      });
    return this.fetching;
  }

  /** Stops following the push service's new tokens. */
  release(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  private set(token: string | undefined): void {
    const next = token || undefined;
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }

  private now(): number {
    return (this.source?.now ?? Date.now)();
  }
}
