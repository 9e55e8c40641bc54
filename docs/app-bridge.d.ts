/**
 * The app's page bridge, as a page of the web application sees it inside the app.
 *
 * Copy this file into the web application's sources (any folder its TypeScript setup includes):
 * it types `window.appBridge`, the three handlers the app offers and the `appbridgeready` event.
 * How calls behave: page-bridge.md; what each handler does: page-handlers.md.
 */

/** The handlers the app offers, with their arguments and the answers as the page receives them. */
export interface AppHandlers {
  /**
   * Stores the sign-in in the device's secure store; `null` deletes that entry.
   * true: both entries were written (or deleted).
   * false: an argument was missing or of the wrong kind (nothing was changed), or the store failed
   * (both entries are as they were before the call).
   * null: the call was not answered (see "Who gets an answer" in page-handlers.md).
   */
  setSignInfo(id: string | null, password: string | null): Promise<boolean | null>;

  /**
   * Reads the stored sign-in: [id, password] when both entries are present (either may be an empty
   * text), false when either is absent, null when the store could not be read or the call was not
   * answered.
   */
  getSignInfo(): Promise<[id: string, password: string] | false | null>;

  /** The device's push token, or null when the app has none (or the call was not answered). */
  getDeviceToken(): Promise<string | null>;
}

/** The names of the app's handlers. */
export type AppHandlerName = keyof AppHandlers;

/** What the app adds to the window of every page it shows. */
export interface AppBridge {
  /**
   * Calls the app's handler `name` with `args` (sent as JSON). Resolves with the handler's answer,
   * or null when there is none (a failing handler, a refused caller; from plain JavaScript, also
   * an unknown name). Never rejects.
   */
  callHandler<K extends AppHandlerName>(
    name: K,
    ...args: Parameters<AppHandlers[K]>
  ): ReturnType<AppHandlers[K]>;
}

declare global {
  interface Window {
    /** Present only inside the app, and only once installed (see the "appbridgeready" event). */
    readonly appBridge?: AppBridge;
  }
  interface WindowEventMap {
    /** Sent to the window once, when `window.appBridge` has been installed. */
    appbridgeready: Event;
  }
}
