/**
 * Links opened from outside the app (mail, messages, another app) that the system hands to the app:
 * the one that started it, and those that arrive while it runs. What is handed over is the link
 * as the system has it, unchecked: the app decides what becomes of it (src/navigation/incoming_link.ts).
 */
export interface IncomingLinks {
  /** The link the app's screen was opened with, or undefined when something else opened it. */
  initialLink(): Promise<string | undefined>;
  /** Each link that arrives while the app runs. Returns the way to stop listening. */
  onLink(listener: (url: string) => void): () => void;
}
