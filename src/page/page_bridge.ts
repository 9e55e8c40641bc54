/**
 * The app side of the page bridge, the same for every web view: the named page handlers, the
 * answer to each page call, and the page script runs. A web view adds only its transport: how a
 * script text reaches the page's main frame, and how the page's message texts reach `receive`,
 * with the origin of the frame that sent them.
 *
 * The page-side texts come from `page_bridge_script.ts`, built with the transport's send
 * expression, so every host runs the very scripts the phone injects.
 *
 * Who is answered: a call counts only when the transport reports it from a document of the
 * allowed origin (the web view's start origin), with the origin the browser itself gives the
 * sending document: never read in the page's own script world, where a page can redefine it, and
 * "null" for an opaque document (a sandboxed frame, a page under a sandbox CSP). Every other call
 * is refused without reaching a handler and answered null. An answer goes only to the document
 * that made the call (see `bridgeAnswerScript`), and none is handed out at all once the view is
 * known to have left that document.
 */
import type { JsonValue } from '../platform/json';
import type { ErrorReporter } from '../platform/system';
import type { PageHandler, PageScriptResult } from '../platform/web_view';
import { errorMessage } from '../util/error_text';

import { originOf } from './origin';
import {
  type AnswerRecipient,
  bridgeAnswer,
  bridgeAnswerScript,
  pageBridgeScript,
  parseBridgeDocument,
  pageScriptRun,
  parseBridgeCall,
  parsePageScriptResult,
} from './page_bridge_script';

/** How long `runPageScript` waits for the page's answer (the page may have navigated away). */
export const PAGE_SCRIPT_TIMEOUT_MS = 10_000;

export interface PageBridgeTransport {
  /**
   * The script expression of the page's send function (see `pageBridgeScript`): it hands a
   * message text to this web view, which passes it on to `PageBridge.receive`.
   */
  readonly sendExpression: string;
  /**
   * Runs a script text in the page's main frame. A throw or a rejection ends the script run it
   * carries with that error.
   */
  inject(script: string): void | Promise<unknown>;
}

export interface PageBridgeOptions {
  /** Where failing handlers and answers that cannot be encoded are reported. */
  readonly errors: ErrorReporter;
  /**
   * The one origin whose documents are answered: the web view's start origin. An address is
   * taken by its origin; undefined (no start origin) answers nobody.
   */
  readonly allowedOrigin: string | undefined;
  /** Default: `PAGE_SCRIPT_TIMEOUT_MS`. */
  readonly scriptTimeoutMs?: number;
}

interface PendingRun {
  readonly resolve: (result: PageScriptResult) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

function randomPrefix(): string {
  return Math.floor(Math.random() * 2 ** 52).toString(36);
}

/** An answer for the transport to hand back to the page. */
export interface BridgeAnswer {
  /** The answer text, for a transport whose send returns it to the calling document itself. */
  readonly text: string;
  /** The script for the main frame that hands the answer to the calling document and no other. */
  readonly script: string;
}

/** The main frame shows no document of the allowed origin (a foreign page, or nothing yet). */
const NO_ALLOWED_DOCUMENT = '';

export class PageBridge {
  /** The page-side bridge script over this transport, for the web view to install in every page. */
  readonly pageScript: string;
  private readonly handlers = new Map<string, PageHandler>();
  private readonly pendingRuns = new Map<string, PendingRun>();
  private readonly runPrefix = randomPrefix();
  private readonly scriptTimeoutMs: number;
  private readonly allowedOrigin: string | undefined;
  private runCounter = 0;
  /**
   * The main frame's document of the allowed origin, by its random text, as its announcement or
   * its latest call told; `NO_ALLOWED_DOCUMENT` while the view shows another origin; undefined
   * before anything was told.
   */
  private currentDocument: string | undefined;

  constructor(
    private readonly transport: PageBridgeTransport,
    private readonly options: PageBridgeOptions,
  ) {
    this.allowedOrigin = options.allowedOrigin === undefined ? undefined : originOf(options.allowedOrigin);
    this.pageScript = pageBridgeScript(transport.sendExpression, this.allowedOrigin);
    this.scriptTimeoutMs = options.scriptTimeoutMs ?? PAGE_SCRIPT_TIMEOUT_MS;
  }

  /** Whether a document the web view reports with this origin is answered. */
  isAllowed(origin: string): boolean {
    return this.answeredOrigin(origin) !== undefined;
  }

  /** The allowed origin, for a sender of that origin; undefined for any other, or for none told. */
  private answeredOrigin(origin: string | undefined): string | undefined {
    const allowed = this.allowedOrigin;
    return allowed !== undefined && origin !== undefined && originOf(origin) === allowed
      ? allowed
      : undefined;
  }

  /**
   * The web view's main frame now shows `address` (a navigation, a load, a history step). Once it
   * shows another origin, every answer still owed is dropped: the documents that asked are gone.
   */
  mainFrameAt(address: string | undefined): void {
    if (address === undefined || !this.isAllowed(address)) this.currentDocument = NO_ALLOWED_DOCUMENT;
  }

  /**
   * The view replaces its main frame's document (a load the app issued): every answer still owed
   * is dropped, whatever origin comes next. The next document of the allowed origin announces
   * itself. (A history step may stay in the document, so it is not told here: the answer script
   * still keeps an answer from any other document.)
   */
  leavingDocument(): void {
    this.currentDocument = NO_ALLOWED_DOCUMENT;
  }

  /** Registers (or replaces) the handler the page reaches under this name. Takes effect at once. */
  addPageHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * Takes a message text from the page, with the origin the web view reports for the sending
   * document, or undefined where the transport cannot vouch for the sender (a call it cannot tie to
   * the document that sent it). For a call: the answer to hand back (see `BridgeAnswer`); an unknown name, a failing
   * handler or an answer JSON cannot carry answers null, the last two reported; a call from
   * another origin is answered null without reaching a handler; undefined when the calling
   * document is known to be gone by the time the answer is ready. A script run's result settles
   * its run. Anything else is ignored. Resolves with undefined for everything that is not a call;
   * never rejects.
   */
  async receive(text: unknown, origin: string | undefined): Promise<BridgeAnswer | undefined> {
    if (typeof text !== 'string') return undefined;
    const answered = this.answeredOrigin(origin);
    const call = parseBridgeCall(text);
    if (!call) {
      const announced = parseBridgeDocument(text);
      if (announced) {
        if (answered !== undefined) this.currentDocument = announced.document;
      } else if (answered !== undefined) {
        // A script run's result counts only from a document the run may have reached.
        this.settleRun(text);
      }
      return undefined;
    }
    const document = call.document;
    if (answered === undefined) return this.answer(call.id, null, { ...(document ? { document } : {}) });
    if (document !== undefined) this.currentDocument = document;
    const handler = this.handlers.get(call.name);
    let value: unknown = null;
    if (handler) {
      try {
        value = await handler(call.args as JsonValue[], { origin: answered });
      } catch (error) {
        this.options.errors.report(error);
        value = null;
      }
    }
    // The view has left the calling document meanwhile: nobody is left to take the answer.
    if (this.currentDocument === NO_ALLOWED_DOCUMENT) return undefined;
    if (document !== undefined && this.currentDocument !== document) return undefined;
    return this.answer(call.id, value, {
      origin: answered,
      ...(document !== undefined ? { document } : {}),
    });
  }

  private answer(id: string | number, value: unknown, recipient: AnswerRecipient): BridgeAnswer {
    let text: string;
    try {
      text = bridgeAnswer(id, value);
    } catch (error) {
      this.options.errors.report(error);
      text = bridgeAnswer(id, null);
    }
    return { text, script: bridgeAnswerScript(text, recipient) };
  }

  /**
   * Runs `body` in the page as the body of an async function whose parameters are the keys of
   * `args` (see `pageScriptRun`). Resolves with the page's answer, or with an error when the
   * transport fails, the page gives no answer in time, or the view closes first. Rejects only for
   * argument names that are not plain identifiers.
   */
  async runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult> {
    const id = `${this.runPrefix}:${++this.runCounter}`;
    const script = pageScriptRun(id, body, args, this.transport.sendExpression, this.allowedOrigin);
    const answer = new Promise<PageScriptResult>((resolve) => {
      const timer = setTimeout(() => {
        this.pendingRuns.delete(id);
        resolve({
          error: `The page gave no answer within ${this.scriptTimeoutMs / 1000} s (it may have navigated away).`,
        });
      }, this.scriptTimeoutMs);
      this.pendingRuns.set(id, { resolve, timer });
    });
    try {
      await this.transport.inject(script);
    } catch (error) {
      this.finishRun(id, { error: errorMessage(error) });
    }
    return answer;
  }

  /**
   * Ends every pending script run with an error, for a view that closes. A run started later is
   * the transport's to refuse (a view can be shown again after it was taken down).
   */
  close(): void {
    for (const id of [...this.pendingRuns.keys()]) this.finishRun(id, { error: 'The web view was closed.' });
  }

  private settleRun(text: string): void {
    const result = parsePageScriptResult(text);
    if (result) this.finishRun(result.id, result.result);
  }

  private finishRun(id: string, result: PageScriptResult): void {
    const run = this.pendingRuns.get(id);
    if (!run) return;
    this.pendingRuns.delete(id);
    clearTimeout(run.timer);
    run.resolve(result);
  }
}
