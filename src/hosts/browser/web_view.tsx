/**
 * The browser host's web view: an iframe that shows a small page describing the request it was
 * given (address, method, headers), and reports to the app as the phone's web view does: created
 * once when it first draws, then a finished load for every page it shows. The page is white with a
 * light header bar, like a typical web application, so that what the app draws over it can be
 * judged against a light page.
 */
import { useLayoutEffect, useRef, useState } from 'react';

import type { JsonValue } from '../../platform/json';
import type {
  PageHandler,
  PageRequest,
  PageScriptResult,
  WebViewController,
  WebViewEvents,
  WebViewProps,
} from '../../platform/web_view';

import { escapeHtml } from './html';

/** The stand-in page for a request. */
export function standInPage(request: PageRequest): string {
  const rows = Object.entries(request.headers)
    .map(([name, value]) => `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;font:16px/1.4 sans-serif;color:#1d1b20;background:#fff}
header{background:#f4f1f8;padding:14px 16px;font-weight:600;border-bottom:1px solid #e0dbe6}
main{padding:16px}th{text-align:left;padding-right:12px;vertical-align:top}td{word-break:break-all}
</style></head><body><header>Web application</header><main>
<p id="request">${escapeHtml(request.method ?? 'GET')} ${escapeHtml(request.url)}</p>
<table id="headers">${rows}</table></main></body></html>`;
}

/** The iframe's pages and the handlers the app registered; one per web view. */
export class FrameController implements WebViewController {
  readonly handlers = new Map<string, PageHandler>();
  private readonly history: PageRequest[] = [];
  private frame: HTMLIFrameElement | null = null;

  constructor(private readonly events: WebViewEvents) {}

  /** Binds the iframe and shows the first request. */
  attach(frame: HTMLIFrameElement, first: PageRequest): void {
    this.frame = frame;
    frame.addEventListener('load', () => {
      this.events.onLoadFinished(this, this.history[this.history.length - 1]?.url);
    });
    this.history.push(first);
    frame.srcdoc = standInPage(first);
  }

  async loadRequest(request: PageRequest): Promise<void> {
    this.history.push(request);
    this.show();
  }

  /** Its pages show at once: no load is ever on its way. */
  async stopPendingLoad(): Promise<void> {}

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.history.length < 2) return;
    this.history.pop();
    this.show();
  }

  addPageHandler(name: string, handler: PageHandler): void {
    this.handlers.set(name, handler);
  }

  async runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult> {
    const page = this.frame?.contentWindow as (Window & typeof globalThis) | null | undefined;
    if (!page) return { error: 'The page is not there' };
    try {
      const AsyncFunction = page.eval('(async function () {}).constructor') as new (
        ...params: string[]
      ) => (...values: JsonValue[]) => Promise<JsonValue>;
      const value = await new AsyncFunction(...Object.keys(args), body)(...Object.values(args));
      return { value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
    } catch (error) {
      return { error: String(error) };
    }
  }

  private show(): void {
    const current = this.history[this.history.length - 1];
    if (this.frame && current) this.frame.srcdoc = standInPage(current);
  }
}

export function WebHostWebView({ initialRequest, events }: WebViewProps) {
  // Creation parameters are read once, as the phone's web view reads them.
  const [created] = useState(() => ({ controller: new FrameController(events), initialRequest }));
  const frame = useRef<HTMLIFrameElement>(null);

  useLayoutEffect(() => {
    if (!frame.current) return;
    created.controller.attach(frame.current, created.initialRequest);
    events.onCreated(created.controller);
    // Once: the view is created with its first build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [created]);

  return <iframe ref={frame} title="web view" style={frameStyle} data-testid="web-view" />;
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' };
