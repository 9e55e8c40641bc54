/**
 * The page bridge's handlers: the sign-in the page keeps in the secure store ("setSignInfo",
 * "getSignInfo") and the push token ("getDeviceToken"). Who may call them is decided where the call
 * is received, by the page bridge (`src/page/page_bridge.ts`): only documents that the web
 * view reports from the start address's origin reach these handlers.
 */
import { readTogether, storeAllOrNothing, type SecureStore } from '../../platform/secure_store';
import type { PageHandler, WebViewController } from '../../platform/web_view';
import type { PushToken } from '../../push_token';

/** The keys of the stored sign-in. */
export const SIGN_IN_KEYS = Object.freeze({ id: 'id', password: 'password' });

/** The names under which the page reaches the bridge handlers, in the order they are registered. */
export const PAGE_HANDLER_NAMES = Object.freeze(['setSignInfo', 'getSignInfo', 'getDeviceToken'] as const);

export type PageHandlerName = (typeof PAGE_HANDLER_NAMES)[number];

/** Text or absent (null; undefined where a host hands over a missing value as such). */
function isTextOrAbsent(value: unknown): value is string | null | undefined {
  return value === null || value === undefined || typeof value === 'string';
}

export class PageHandlers {
  constructor(
    /** The push token as it stands at each call. */
    private readonly token: PushToken,
    private readonly storage: SecureStore,
    /** Where a sign-in that could not be put back after a failed change is reported. */
    private readonly report: (error: unknown) => void,
  ) {}

  /** Registers the handlers on the view, in order. */
  register(controller: WebViewController): void {
    for (const name of PAGE_HANDLER_NAMES) controller.addPageHandler(name, this.handlers[name]);
  }

  /**
   * [id, password]: each text or absent (absent deletes the entry). True once both are stored;
   * false leaves both entries as they were (a failed restore is reported).
   */
  readonly setSignInfo: PageHandler = async (args) => {
    try {
      if (!Array.isArray(args) || args.length < 2) return false;
      const [id, password] = args;
      if (!isTextOrAbsent(id) || !isTextOrAbsent(password)) return false;
      await storeAllOrNothing(
        this.storage,
        [
          [SIGN_IN_KEYS.id, id],
          [SIGN_IN_KEYS.password, password],
        ],
        this.report,
      );
      return true;
    } catch {
      return false;
    }
  };

  /**
   * [id, password] when both are stored, false otherwise; read between sign-in changes, never in the
   * middle of one. A failing read fails the call.
   */
  readonly getSignInfo: PageHandler = async () => {
    const [id, password] = await readTogether(this.storage, [SIGN_IN_KEYS.id, SIGN_IN_KEYS.password]);
    if (id === null || id === undefined || password === null || password === undefined) return false;
    return [id, password];
  };

  /** The push token now, or undefined while the device has none. */
  readonly getDeviceToken: PageHandler = () => {
    return this.token.current;
  };

  /** The handlers under the names the page calls them by. */
  private get handlers(): Readonly<Record<PageHandlerName, PageHandler>> {
    return {
      setSignInfo: this.setSignInfo,
      getSignInfo: this.getSignInfo,
      getDeviceToken: this.getDeviceToken,
    };
  }
}
