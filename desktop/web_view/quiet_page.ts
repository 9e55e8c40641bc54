/**
 * The preview's own scripts in the view's page, and the page's calls to the preview, without
 * granting the page a user activation.
 *
 * The browser driver runs every `evaluate`, and hands back every answer of its bindings, as if the
 * user had just touched the page (DevTools `Runtime.callFunctionOn` with `userGesture: true`, in
 * playwright-core's `CRExecutionContext.evaluateWithArguments`). A page would then see
 * `navigator.userActivation.isActive` that it never got from the user, and every navigation it
 * starts by script within a few seconds would count as the user's. On the phone no script of the
 * app's gives the page an activation, so here the app's scripts go through DevTools directly,
 * with `userGesture` left off:
 *
 * - `evaluate`: an expression in the main frame's current document;
 * - `exposeBinding`: a function on every frame's window whose calls reach the preview with the
 *   caller's document (main frame or not), and whose promise settles with the preview's answer.
 *   It rides on a DevTools binding (`Runtime.addBinding`), which answers nothing; the answer goes
 *   back through a delivery function that the binding's script fixes on the window where the page
 *   cannot replace it.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';

/** The document a binding call came from. */
export interface BindingCaller {
  /** Whether it is the main frame's. */
  readonly isMainFrame: boolean;
  /** Its script context, for `evaluateIn`. */
  readonly contextId: number;
  /** The document's origin as DevTools reports it ("://" for an opaque one); never the page's own word. */
  readonly origin: string | undefined;
}

export type BindingHandler = (caller: BindingCaller, argument: unknown) => unknown;

interface ContextDescription {
  readonly id: number;
  readonly origin?: string;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

/** A DevTools evaluation's answer, as far as the preview reads it. */
interface Evaluated {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text?: string;
    readonly exception?: { readonly description?: string };
  };
}

function valueOf(evaluated: Evaluated): unknown {
  const failure = evaluated.exceptionDetails;
  if (failure) throw new Error(failure.exception?.description ?? failure.text ?? 'The page script failed');
  return evaluated.result?.value;
}

/** The script that puts the binding's function on each window before the page's own scripts. */
function bindingScript(name: string, raw: string, deliver: string): string {
  return `(() => {
  const raw = window[${JSON.stringify(raw)}];
  if (typeof raw !== 'function') return;
  const waiting = new Map();
  let last = 0;
  Object.defineProperty(window, ${JSON.stringify(deliver)}, {
    value: (seq, answer) => {
      const settle = waiting.get(seq);
      waiting.delete(seq);
      if (settle) settle(answer);
    },
  });
  window[${JSON.stringify(name)}] = (argument) =>
    new Promise((settle) => {
      last += 1;
      waiting.set(last, settle);
      raw(JSON.stringify({ seq: last, argument }));
    });
})();`;
}

export class QuietPage {
  /** The frame of each default (page-world) script context. */
  private readonly frames = new Map<number, string>();
  /** The origin of each default world, by its context id. */
  private readonly origins = new Map<number, string | undefined>();
  /** The main frame's current document's context, once it exists. */
  private mainContext: number | undefined;
  private readonly mainContextWaiters: ((id: number) => void)[] = [];
  private readonly handlers = new Map<
    string,
    { readonly handler: BindingHandler; readonly deliver: string; readonly longestCall: number }
  >();

  private constructor(
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  /**
   * Follows the page's script contexts from now on (their creation is reported for the present
   * ones too). A binding handler's failure goes to `onError`; its caller gets null.
   */
  static async attach(
    cdp: CDPSession,
    mainFrameId: string,
    onError: (error: unknown) => void,
  ): Promise<QuietPage> {
    const quiet = new QuietPage(cdp, mainFrameId, onError);
    cdp.on('Runtime.executionContextCreated', ({ context }) => quiet.created(context));
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      quiet.destroyed(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => quiet.cleared());
    cdp.on('Runtime.bindingCalled', (event) => quiet.called(event));
    await cdp.send('Runtime.enable');
    return quiet;
  }

  /** Follows `page` over a DevTools session of its own. */
  static async open(page: Page, onError: (error: unknown) => void): Promise<QuietPage> {
    const cdp = await page.context().newCDPSession(page);
    const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    return QuietPage.attach(cdp, mainFrameId, onError);
  }

  /** Evaluates `expression` in the main frame's current document; resolves with its value. */
  async evaluate(expression: string): Promise<unknown> {
    return this.evaluateIn(await this.currentMainContext(), expression);
  }

  /**
   * Evaluates `expression` in the main frame's current document; fails at once when the frame is
   * between documents (a later document is not the one meant).
   */
  async evaluateInCurrent(expression: string): Promise<unknown> {
    const contextId = this.mainContext;
    if (contextId === undefined) throw new Error('The main frame is between documents');
    return this.evaluateIn(contextId, expression);
  }

  /** Evaluates `expression` in the document of a script context (a caller's); resolves with its value. */
  async evaluateIn(contextId: number, expression: string): Promise<unknown> {
    const evaluated = (await this.cdp.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: true,
      awaitPromise: true,
    })) as Evaluated;
    return valueOf(evaluated);
  }

  /**
   * Calls `fn(...args)` in the main frame's current document; the arguments cross as data
   * (JSON values), never as script text. Fails at once when the frame is between documents.
   */
  async callInMainFrame(fn: string, args: readonly unknown[]): Promise<unknown> {
    const contextId = this.mainContext;
    if (contextId === undefined) throw new Error('The main frame is between documents');
    const evaluated = (await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    })) as Evaluated;
    return valueOf(evaluated);
  }

  /**
   * Puts `window[name]` in every document from now on (see the file's comment); `page` runs its
   * script first. A call whose argument, as JSON, is longer than `longestArgument` characters is
   * answered null unread (the page chooses what it sends; the preview keeps none of it).
   */
  async exposeBinding(
    page: Page,
    name: string,
    handler: BindingHandler,
    { longestArgument = 64 * 1024 }: { readonly longestArgument?: number } = {},
  ): Promise<void> {
    const raw = `__appQuiet_${randomBytes(6).toString('hex')}`;
    const deliver = `__appDeliver_${randomBytes(6).toString('hex')}`;
    // The call's own wrapping: its sequence number.
    this.handlers.set(raw, { handler, deliver, longestCall: longestArgument + 64 });
    await this.cdp.send('Runtime.addBinding', { name: raw });
    await page.addInitScript({ content: bindingScript(name, raw, deliver) });
  }

  private created(context: ContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (frameId === undefined || context.auxData?.isDefault !== true) return;
    this.frames.set(context.id, frameId);
    this.origins.set(context.id, context.origin);
    if (frameId !== this.mainFrameId) return;
    this.mainContext = context.id;
    for (const wake of this.mainContextWaiters.splice(0)) wake(context.id);
  }

  private destroyed(id: number): void {
    this.frames.delete(id);
    this.origins.delete(id);
    if (this.mainContext === id) this.mainContext = undefined;
  }

  private cleared(): void {
    this.frames.clear();
    this.origins.clear();
    this.mainContext = undefined;
  }

  private currentMainContext(): Promise<number> {
    if (this.mainContext !== undefined) return Promise.resolve(this.mainContext);
    return new Promise((wake) => this.mainContextWaiters.push(wake));
  }

  private called(event: { name: string; payload: string; executionContextId: number }): void {
    const binding = this.handlers.get(event.name);
    if (!binding) return;
    let call: { seq?: unknown; argument?: unknown };
    let tooLong = false;
    if (event.payload.length > binding.longestCall) {
      // Only the sequence number is read, to settle the caller's promise.
      tooLong = true;
      call = { seq: Number(/^\{"seq":(\d{1,15}),/.exec(event.payload)?.[1] ?? NaN) };
    } else {
      try {
        call = JSON.parse(event.payload) as { seq?: unknown; argument?: unknown };
      } catch {
        return;
      }
    }
    if (typeof call !== 'object' || call === null || typeof call.seq !== 'number' || Number.isNaN(call.seq)) {
      return;
    }
    const contextId = event.executionContextId;
    const caller: BindingCaller = {
      isMainFrame: this.frames.get(contextId) === this.mainFrameId,
      origin: this.origins.get(contextId),
      contextId,
    };
    const seq = call.seq;
    void Promise.resolve()
      .then(() => (tooLong ? null : binding.handler(caller, call.argument)))
      .catch((error: unknown) => {
        this.onError(error);
        return null;
      })
      .then((answer) =>
        this.cdp.send('Runtime.callFunctionOn', {
          functionDeclaration: `function (seq, answer) { return window[${JSON.stringify(binding.deliver)}](seq, answer); }`,
          executionContextId: contextId,
          arguments: [{ value: seq }, { value: answer ?? null }],
        }),
      )
      // The caller's document may be gone by then: nobody is left to answer.
      .catch(() => undefined);
  }
}
