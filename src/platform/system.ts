/** Small system services: clipboard, system bars, error reporting and the app's log. */

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface SystemUi {
  /** Hides the status and navigation bars; a swipe from the edge shows them for a moment. */
  enterImmersiveSticky(): Promise<void>;
}

/** The toolkit's reporting of uncaught failures. */
export interface ErrorReporter {
  report(error: unknown): void;
}

/** The app's log: one line per call. */
export interface Logger {
  log(line: string): void;
}
