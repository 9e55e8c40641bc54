/** A web view controller for tests: records what the app asks of the page and plays the page's calls. */
import { PageBridge } from '../../page/page_bridge';
import { BRIDGE_TAG } from '../../page/page_bridge_script';
import type { JsonValue } from '../../platform/json';
import type { PageHandler, PageRequest, PageScriptResult, WebViewController } from '../../platform/web_view';

import { TEST_SETTINGS } from './services';

export class FakeWebViewController implements WebViewController {
  /** The page bridge every web view has; page calls go through it, as on every host. */
  private readonly bridge: PageBridge;
  /** Failures of handlers, as the bridge reports them. */
  readonly reported: unknown[] = [];
  private calls = 0;

  /** `startAddress`: the view's start page, whose origin alone is answered. */
  constructor(startAddress: string = TEST_SETTINGS.startAddress) {
    this.bridge = new PageBridge(
      { sendExpression: 'function () {}', inject: () => {} },
      { errors: { report: (error) => this.reported.push(error) }, allowedOrigin: startAddress },
    );
  }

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

  /** How many times the app stopped a load of its own on the way. */
  stopCalls = 0;

  async stopPendingLoad(): Promise<void> {
    this.stopCalls += 1;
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
    this.bridge.addPageHandler(name, handler);
  }

  async runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult> {
    this.scripts.push({ body, args });
    if (this.scriptError) throw this.scriptError;
    return this.scriptResult;
  }

  /**
   * A page call as the component makes it, from a document the web view reports with `origin`:
   * through the page bridge, so a call from another origin reaches no handler. A missing handler,
   * a failing one or a refused caller answers undefined, and the answer crosses as JSON.
   */
  async callFromPage(
    name: string,
    args: readonly JsonValue[],
    origin: string,
  ): Promise<JsonValue | undefined> {
    const id = `page:${++this.calls}`;
    const text = JSON.stringify({ bridge: BRIDGE_TAG, kind: 'call', id, document: 'page', name, args });
    const answer = await this.bridge.receive(text, origin);
    if (answer === undefined) return undefined;
    const { value } = JSON.parse(answer.text) as { value: JsonValue };
    return value === null ? undefined : value;
  }
}
