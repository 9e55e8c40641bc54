/**
 * The app side of the page bridge, the same for every web view: the named page handlers, the
 * answer to each page call, and the page script runs. A web view adds only its transport: how a
 * script text reaches the page's main frame, and how the page's message texts reach `receive`,
 * with the origin of the frame that sent them.
 *
 * The page-side texts come from `page_bridge_script.ts`, built with the transport's send
 * expression, so every host runs the very scripts the phone injects.
 */
import { errorMessage } from './error_text';
import type { JsonValue } from './json';
import { originOf } from './origin';
import {
  bridgeAnswer,
  pageBridgeScript,
  pageScriptRun,
  parseBridgeCall,
  parsePageScriptResult,
} from './page_bridge_script';
import type { ErrorReporter } from './system';
import type { PageHandler, PageScriptResult } from './web_view';

/** How long `runPageScript` waits for the page's answer (the page may have navigated away). */
export const PAGE_SCRIPT_TIMEOUT_MS = 10_000;

export interface PageBridgeTransport {
  /**
   * The script expression of the page's send function (see `pageBridgeScript`): it hands a
   * message text to this web view, which passes it on to `PageBridge.receive`.
   */
  readonly sendExpression: string;
  /**
   * A secret of the view's, given to the page script as its proof: calls without it are ignored.
   * For a transport that installs the script only in the main frame while any frame can send.
   */
  readonly proof?: string;
  /**
   * Runs a script text in the page's main frame. A throw or a rejection ends the script run it
   * carries with that error.
   */
  inject(script: string): void | Promise<unknown>;
}

export interface PageBridgeOptions {
  /** Where failing handlers and answers that cannot be encoded are reported. */
  readonly errors: ErrorReporter;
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

/**
 * The origin a call is answered for: the one the web view reports for the sending frame, but only
 * when the page script read the same for its document. A document whose own origin is opaque (a
 * sandboxed frame, a page under a sandbox CSP) keeps its address, and some web views report only
 * the address: it is "null" then.
 */
function callerOrigin(reported: string, scriptOrigin: string | undefined): string {
  if (scriptOrigin === undefined) return reported;
  const own = originOf(scriptOrigin);
  return own !== undefined && own === originOf(reported) ? reported : 'null';
}

export class PageBridge {
  /** The page-side bridge script over this transport, for the web view to install in every page. */
  readonly pageScript: string;
  private readonly handlers = new Map<string, PageHandler>();
  private readonly pendingRuns = new Map<string, PendingRun>();
  private readonly runPrefix = randomPrefix();
  private readonly scriptTimeoutMs: number;
  private runCounter = 0;

  constructor(
    private readonly transport: PageBridgeTransport,
    private readonly options: PageBridgeOptions,
  ) {
    this.pageScript = pageBridgeScript(transport.sendExpression, transport.proof);
    this.scriptTimeoutMs = options.scriptTimeoutMs ?? PAGE_SCRIPT_TIMEOUT_MS;
  }

  /** Registers (or replaces) the handler the page reaches under this name. Takes effect at once. */
  addPageHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * Takes a message text from the page. For a call: the answer text for the page (see
   * `bridgeAnswer`); an unknown name, a failing handler or an answer JSON cannot carry answers
   * null, the last two reported. A script run's result settles its run. Anything else is ignored.
   * Resolves with undefined for everything that is not a call; never rejects.
   */
  async receive(text: unknown, origin: string): Promise<string | undefined> {
    if (typeof text !== 'string') return undefined;
    const call = parseBridgeCall(text);
    if (!call) {
      this.settleRun(text);
      return undefined;
    }
    // Another sender than the page script this view installed gets no answer at all.
    if (this.transport.proof !== undefined && call.proof !== this.transport.proof) return undefined;
    const handler = this.handlers.get(call.name);
    let value: unknown = null;
    if (handler) {
      try {
        value = await handler(call.args as JsonValue[], { origin: callerOrigin(origin, call.origin) });
      } catch (error) {
        this.options.errors.report(error);
        value = null;
      }
    }
    try {
      return bridgeAnswer(call.id, value);
    } catch (error) {
      this.options.errors.report(error);
      return bridgeAnswer(call.id, null);
    }
  }

  /**
   * Runs `body` in the page as the body of an async function whose parameters are the keys of
   * `args` (see `pageScriptRun`). Resolves with the page's answer, or with an error when the
   * transport fails, the page gives no answer in time, or the view closes first. Rejects only for
   * argument names that are not plain identifiers.
   */
  async runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult> {
    const id = `${this.runPrefix}:${++this.runCounter}`;
    const script = pageScriptRun(id, body, args, this.transport.sendExpression);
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
