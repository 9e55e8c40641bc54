/** A web view controller for tests: records what the app asks of the page and plays the page's calls. */
import type { JsonValue } from '../json';
import type { PageHandler, PageRequest, PageScriptResult, WebViewController } from '../web_view';

export class FakeWebViewController implements WebViewController {
  readonly loads: PageRequest[] = [];
  readonly scripts: { body: string; args: Readonly<Record<string, JsonValue>> }[] = [];
  readonly handlers = new Map<string, PageHandler>();
  /** Handler names in the order they were registered. */
  readonly registrations: string[] = [];
  goBackCalls = 0;
  /** What canGoBack answers; an Error is thrown instead. */
  canGoBackAnswer: unknown = false;
  loadError: Error | undefined;
  scriptError: Error | undefined;
  scriptResult: PageScriptResult = {};

  async loadRequest(request: PageRequest): Promise<void> {
    this.loads.push(request);
    if (this.loadError) throw this.loadError;
  }

  async canGoBack(): Promise<boolean> {
    if (this.canGoBackAnswer instanceof Error) throw this.canGoBackAnswer;
    return this.canGoBackAnswer as boolean;
  }

  async goBack(): Promise<void> {
    this.goBackCalls += 1;
  }

  /** What currentAddress answers. */
  address: string | undefined;

  currentAddress(): string | undefined {
    return this.address;
  }

  addPageHandler(name: string, handler: PageHandler): void {
    this.registrations.push(name);
    this.handlers.set(name, handler);
  }

  async runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult> {
    this.scripts.push({ body, args });
    if (this.scriptError) throw this.scriptError;
    return this.scriptResult;
  }

  /**
   * A page call as the component makes it: a missing handler or a failing one answers undefined,
   * and the answer crosses as JSON.
   */
  async callFromPage(
    name: string,
    args: readonly JsonValue[],
    origin: string,
  ): Promise<JsonValue | undefined> {
    const handler = this.handlers.get(name);
    if (!handler) return undefined;
    try {
      const answer = await handler(args, { origin });
      return answer === undefined ? undefined : (JSON.parse(JSON.stringify(answer)) as JsonValue);
    } catch {
      return undefined;
    }
  }
}
