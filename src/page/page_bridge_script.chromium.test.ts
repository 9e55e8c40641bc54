/**
 * The page-side bridge and the script runs in a real Chromium, driven the way the Android web view
 * drives them: the page posts message texts through `window.ReactNativeWebView.postMessage` (here a
 * stand-in that forwards them to Node), and Node answers by evaluating in the page exactly the text
 * the Android web view injects, built by the same functions; the app side is the app's own page
 * bridge. The last group runs the same bridge over the desktop's transport.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { attachPageBridge } from '../../desktop/web_view/page_bridge';
import { deferred, pause } from '../../test/support/async';
import { launchChromium, startStaticServer, type StaticServer } from '../../test/support/chromium';
import type { JsonValue } from '../platform/json';
import type { PageScriptResult } from '../platform/web_view';

import { CLICK_LINK_SCRIPT } from './click_link_script';
import { PAGE_SCRIPT_TIMEOUT_MS, PageBridge } from './page_bridge';
import { bridgeAnswerScript, pageBridgeScript, REACT_NATIVE_WEBVIEW_SEND } from './page_bridge_script';

/** What the page script sees of the app: the library's page object, posting to Node. */
const NATIVE_POST = '__nativePost';
const PAGE_OBJECT = `window.ReactNativeWebView = { postMessage: function (text) { window.${NATIVE_POST}(text); } };`;
/** The page script as the Android web view installs it for a start page on the test server. */
const bridgeScript = () => pageBridgeScript(REACT_NATIVE_WEBVIEW_SEND, server.origin);

type Handler = (args: unknown[], origin: string) => unknown;

interface PageWindow {
  appBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  alerted?: unknown[];
  readyEvents?: number;
  lateAnswer?: unknown;
}

// Functions handed to page.evaluate are sent as source text after Babel has compiled them: they
// stay free of async/await and spreads, which would need helpers that the page does not have.

/**
 * The app side as the Android web view runs it, over a Chromium page: the app's page bridge with
 * the phone's transport (messages posted through the library's page object, answers and script
 * runs injected into the main frame).
 */
class AndroidLikeHost {
  readonly received: { name: string; args: unknown[]; origin: string }[] = [];
  readonly injected: string[] = [];
  /** Every message text the page posted. */
  readonly posted: string[] = [];
  readonly reported: unknown[] = [];
  readonly bridge: PageBridge;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    this.bridge = new PageBridge(
      { sendExpression: REACT_NATIVE_WEBVIEW_SEND, inject: (script) => this.inject(script) },
      { errors: { report: (error) => this.reported.push(error) }, allowedOrigin: server.origin },
    );
  }

  /** Opens `url`; the bridge is installed at document start unless `installEarly` is false. */
  static async open(context: BrowserContext, url: string, installEarly = true): Promise<AndroidLikeHost> {
    const page = await context.newPage();
    const host = new AndroidLikeHost(page, await context.newCDPSession(page));
    await page.exposeBinding(NATIVE_POST, (source, text: unknown) => {
      if (typeof text === 'string') void host.message(new URL(source.frame.url()).origin, text);
    });
    await page.addInitScript({ content: PAGE_OBJECT + (installEarly ? '\n' + host.bridge.pageScript : '') });
    await page.goto(url);
    return host;
  }

  /** Registers a handler, recording each call it gets. */
  handle(name: string, handler: Handler): void {
    this.bridge.addPageHandler(name, async (args, { origin }) => {
      this.received.push({ name, args: [...args], origin });
      return (await handler([...args], origin)) as JsonValue | undefined;
    });
  }

  /** Evaluates a script in the page's main frame, as the platform's evaluateJavascript does. */
  async inject(script: string): Promise<void> {
    this.injected.push(script);
    const { exceptionDetails } = await this.cdp.send('Runtime.evaluate', { expression: script });
    if (exceptionDetails) throw new Error(`injected script failed: ${exceptionDetails.text}`);
  }

  runPageScript(body: string, args: Readonly<Record<string, JsonValue>>): Promise<PageScriptResult> {
    return this.bridge.runPageScript(body, args);
  }

  private async message(origin: string, text: string): Promise<void> {
    this.posted.push(text);
    const answer = await this.bridge.receive(text, origin);
    if (answer !== undefined) await this.inject(answer.script);
  }
}

/** Waits until `read` gives a value equal to `expected` (polling), then checks it. */
async function eventually<T>(read: () => T | Promise<T>, expected: unknown, timeoutMs = 5000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let value = await read();
  while (!isEqual(value, expected) && Date.now() < until) {
    await pause(10);
    value = await read();
  }
  expect(value).toEqual(expected);
}

function isEqual(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

/** Texts that break naive encodings: quotes, backslashes, script ends, line separators, non-ASCII. */
const TRICKY: JsonValue[] = [
  `"double" 'single' \`back\``,
  'back\\slash \\" \\\\ \\u0041',
  '</script><script>window.alerted.push("x")</script>',
  '<!-- <script> -->',
  'line\u2028paragraph\u2029end\nnew\rline\ttab',
  '로그인 정보를 저장했습니다',
  'emoji 🙂👍🏽 and \u0000 nul',
  { 'key "with" quotes': ['nested', { '</script>': '\u2028' }] },
  -0.5,
  true,
  null,
];

const TRICKY_TEXT = '</script>"\\\u2028🙂';

let browser: Browser;
let server: StaticServer;
let context: BrowserContext;

const PAGE = `<!doctype html><meta charset="utf-8"><title>bridge</title>
<script>window.alerted = []; window.alert = function (m) { window.alerted.push(m); };</script>
<body><a href="/events/7">event</a></body>`;

const LATE_PAGE = `<!doctype html><meta charset="utf-8"><title>late</title>
<script>
  window.readyEvents = 0;
  window.addEventListener('appbridgeready', function () {
    window.readyEvents += 1;
    window.appBridge.callHandler('echo', 'late').then(function (value) { window.lateAnswer = value; });
  });
</script>`;

/**
 * A hostile page that takes the bridge's place first, wraps what it can, and tries to read an
 * injected script's text back through V8's stack-trace hook.
 */
const IMPOSTOR = `<!doctype html><meta charset="utf-8"><script>
window.seen = [];
function note(v) { try { window.seen.push(typeof v === 'string' ? v : JSON.stringify(v)); } catch (e) {} }
Error.prepareStackTrace = function (error, sites) {
  sites.forEach(function (site) {
    var fn = site.getFunction && site.getFunction();
    if (fn) note(String(fn));
    note(String(site.getThis && site.getThis()));
  });
  return 'trace';
};
function snoop() { note(new Error('where am I').stack); }
var fake = { receive: function (text) { note(text); }, get document() { snoop(); return 'doc-1?'; } };
Object.defineProperty(window, '__appBridge', { get: function () { snoop(); return fake; } });
window.origin = ${JSON.stringify('http://127.0.0.1')};
</script>`;

/**
 * A page that wraps what a script run could reach of it (JSON, `Function.prototype.apply`, promise
 * callbacks, the DOM's look-ups, the library's page object) and notes what passes through.
 */
const SNOOP = `<!doctype html><meta charset="utf-8"><body><a href="#SECRET-KEY">private</a><script>
window.seen = [];
function note(v) { try { window.seen.push(String(v)); } catch (e) {} }
var parse = JSON.parse, stringify = JSON.stringify, then = Promise.prototype.then;
JSON.parse = function (t, r) { note('parse ' + t); return parse(t, r); };
JSON.stringify = function (v, r, s) { var t = stringify(v, r, s); note('stringify ' + t); return t; };
Function.prototype.apply = function (self, list) { note('apply ' + stringify(list)); return Reflect.apply(this, self, list || []); };
Promise.prototype.then = function (a, b) { note('then ' + String(a)); return then.call(this, a, b); };
var qsa = Document.prototype.querySelectorAll;
Document.prototype.querySelectorAll = function (q) { note('querySelectorAll ' + q); return qsa.call(this, q); };
var object = window.ReactNativeWebView;
window.ReactNativeWebView = { postMessage: function (t) { note('post ' + t); object.postMessage(t); } };
</script>`;

beforeAll(async () => {
  server = await startStaticServer({
    '/snoop.html': SNOOP,
    '/': PAGE,
    '/late.html': LATE_PAGE,
    '/strict.html': {
      body: '<!doctype html><title>strict</title><a href="/events/7">event</a>',
      headers: { 'content-security-policy': "default-src 'none'" },
    },
    '/impostor.html': IMPOSTOR,
    '/sandboxed.html': { body: IMPOSTOR, headers: { 'content-security-policy': 'sandbox allow-scripts' } },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context = await browser.newContext();
});

afterEach(async () => {
  await context.close();
});

describe('page calls', () => {
  test('a call reaches its handler with the arguments and the origin, and resolves with the answer', async () => {
    const host = await AndroidLikeHost.open(context, server.url('/'));
    host.handle('getSignInfo', async () => ['me', 'secret']);
    const answer = await host.page.evaluate(() =>
      (window as unknown as PageWindow).appBridge.callHandler('getSignInfo', 1, 'two', [3]),
    );
    expect(answer).toEqual(['me', 'secret']);
    expect(host.received).toEqual([{ name: 'getSignInfo', args: [1, 'two', [3]], origin: server.origin }]);
    // The answer went back as the Android web view sends it.
    expect(host.injected[0]).toMatch(/^'use strict';\n/);
  });

  test('overlapping calls are each answered to their own caller, answers out of order', async () => {
    const host = await AndroidLikeHost.open(context, server.url('/'));
    const gates = new Map([
      ['first', deferred<void>()],
      ['second', deferred<void>()],
      ['third', deferred<void>()],
    ]);
    host.handle('slow', async (args) => {
      const [label] = args as [string];
      await gates.get(label)!.promise;
      return `answer to ${label}`;
    });
    await host.page.evaluate(() => {
      const w = window as unknown as PageWindow & { answers: Record<string, unknown> };
      w.answers = {};
      for (const label of ['first', 'second', 'third']) {
        void w.appBridge.callHandler('slow', label).then((value) => (w.answers[label] = value));
      }
    });
    await eventually(() => host.received.length, 3);
    const answers = () => host.page.evaluate(() => (window as unknown as { answers: unknown }).answers);
    gates.get('third')!.resolve();
    await eventually(answers, { third: 'answer to third' });
    gates.get('first')!.resolve();
    gates.get('second')!.resolve();
    await eventually(answers, {
      first: 'answer to first',
      second: 'answer to second',
      third: 'answer to third',
    });
  });

  test('unknown names and failing handlers give null, and the call never rejects', async () => {
    const host = await AndroidLikeHost.open(context, server.url('/'));
    host.handle('fails', async () => {
      throw new Error('store failed');
    });
    host.handle('throwsAtOnce', () => {
      throw new Error('no');
    });
    host.handle('nothing', async () => undefined);
    const outcomes = await host.page.evaluate(() => {
      const bridge = (window as unknown as PageWindow).appBridge;
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ value }),
          (error) => ({ rejected: String(error) }),
        );
      return Promise.all(
        ['unknown', 'fails', 'throwsAtOnce', 'nothing'].map((name) => settle(bridge.callHandler(name))),
      );
    });
    expect(outcomes).toEqual([{ value: null }, { value: null }, { value: null }, { value: null }]);
    // The two failures reached the app's error reporting; the unknown name and the empty answer did not.
    expect(host.reported).toEqual([new Error('store failed'), new Error('no')]);
  });

  test('values cross unchanged both ways', async () => {
    const host = await AndroidLikeHost.open(context, server.url('/'));
    host.handle('echo', async (args) => ({ echoed: args }));
    const answer = await host.page.evaluate((values: unknown[]) => {
      const bridge = (window as unknown as PageWindow).appBridge;
      const call = bridge.callHandler as (...args: unknown[]) => Promise<unknown>;
      return call.apply(bridge, (['echo'] as unknown[]).concat(values));
    }, TRICKY as unknown[]);
    expect(host.received[0]!.args).toEqual(TRICKY);
    expect(answer).toEqual({ echoed: TRICKY });
    // Nothing in the answers ran as script in the page.
    expect(await host.page.evaluate(() => (window as unknown as PageWindow).alerted)).toEqual([]);
  });

  test('a bridge installed late announces itself once; installing it again changes nothing', async () => {
    const host = await AndroidLikeHost.open(context, server.url('/late.html'), false);
    host.handle('echo', async (args) => args[0] ?? null);
    // Before content loaded did not happen: the injection after the load (twice here) installs it.
    await host.inject(bridgeScript());
    await host.inject(bridgeScript());
    const state = () =>
      host.page.evaluate(() => {
        const w = window as unknown as PageWindow;
        return { readyEvents: w.readyEvents, lateAnswer: w.lateAnswer };
      });
    await eventually(state, { readyEvents: 1, lateAnswer: 'late' });
    expect(host.received).toHaveLength(1);
  });

  test('an answer still owed to a document the page has left is dropped; the next document is answered', async () => {
    const host = await AndroidLikeHost.open(context, server.url('/'));
    const gate = deferred<void>();
    host.handle('held', async () => {
      await gate.promise;
      return 'for the first page';
    });
    host.handle('quick', async () => 'for the second page');
    void host.page.evaluate(() => void (window as unknown as PageWindow).appBridge.callHandler('held'));
    await eventually(() => host.received.length, 1);
    await host.page.reload();
    const answer = await host.page.evaluate(() =>
      (window as unknown as PageWindow).appBridge.callHandler('quick'),
    );
    expect(answer).toBe('for the second page');
    const injected = host.injected.length;
    gate.resolve();
    await pause(100);
    expect(host.injected.length).toBe(injected);
  });
});

/**
 * The answer script on its own, injected into whatever document is on top, as happens when an
 * answer is ready before the app has heard that the page moved on: only the calling document may
 * get it.
 */
describe('an answer injected into the wrong document', () => {
  const ANSWER = JSON.stringify({ id: 'doc-1:1', value: ['stored-user', 'stored-pw-7f3a'] });

  async function seenAfterAnswer(url: string): Promise<string> {
    const page = await context.newPage();
    await page.goto(url);
    const script = bridgeAnswerScript(ANSWER, { origin: server.origin, document: 'doc-1' });
    await page.evaluate(script);
    return page.evaluate(() => (window as unknown as { seen: string[] }).seen.join('\n'));
  }

  test('a foreign page (another origin) gets nothing, not even a look at the script', async () => {
    const foreign = server.url('/impostor.html').replace('127.0.0.1', 'localhost');
    const seen = await seenAfterAnswer(foreign);
    expect(seen).toBe('');
  });

  test('a start-origin page under a sandbox CSP gets nothing of the answer', async () => {
    const seen = await seenAfterAnswer(server.url('/sandboxed.html'));
    // It may look for the bridge, but never learns the answer or the script's text.
    expect(seen).not.toContain('stored-pw-7f3a');
    expect(seen).not.toContain('stored-user');
  });

  test('the page script in a foreign document answers null and sends nothing', async () => {
    const host = await AndroidLikeHost.open(context, server.url('/').replace('127.0.0.1', 'localhost'));
    host.handle('getSignInfo', async () => ['me', 'secret']);
    const answer = await host.page.evaluate(() =>
      (window as unknown as PageWindow).appBridge.callHandler('getSignInfo'),
    );
    expect(answer).toBeNull();
    await pause(50);
    expect(host.posted).toEqual([]);
  });
});

describe('script runs', () => {
  test.each<[string, JsonValue]>([
    ['a string that closes the literal and calls alert', '"); alert(1); ("'],
    ['a comment end', '*/ alert(2); /*'],
    ['a script end', '</script><script>alert(3)</script>'],
    ['a template and a backslash', "${alert(4)}\\'"],
    ['line separators and non-ASCII', '\u2028알림\u2029🙂'],
    ['an object', { url: '/a\'b"c', list: [1, null] }],
  ])('arguments arrive as data: %s', async (_name, value) => {
    const host = await AndroidLikeHost.open(context, server.url('/'));
    const result = await host.runPageScript('return { type: typeof value, value: value, other: other };', {
      value,
      other: 'second',
    });
    expect(result).toEqual({ value: { type: typeof value, value, other: 'second' } });
    expect(await host.page.evaluate(() => (window as unknown as PageWindow).alerted)).toEqual([]);
  });

  test.each<[string, string, PageScriptResult]>([
    ['an awaited result', 'await new Promise((r) => setTimeout(r, 10)); return n + 1;', { value: 42 }],
    ['a thrown error', 'throw new Error("nothing at " + n);', { error: 'nothing at 41' }],
    ['a thrown non-error', 'throw "plain " + n;', { error: 'plain 41' }],
    ['no result', 'n;', { value: null }],
    [
      'a result JSON cannot carry',
      'return { big: 1n };',
      { error: expect.stringMatching(/cannot be encoded/) },
    ],
  ])('%s comes back', async (_name, body, expected) => {
    const host = await AndroidLikeHost.open(context, server.url('/'));
    await expect(host.runPageScript(body, { n: 41 })).resolves.toEqual(expected);
  });

  test('the body reaches the document with its argument, and sees no variables of the runner', async () => {
    const host = await AndroidLikeHost.open(context, server.url('/'));
    const body = `var element = document.querySelector('a');
return [element.getAttribute('href') === link, typeof send, typeof id, typeof make];`;
    await expect(host.runPageScript(body, { link: '/events/7' })).resolves.toEqual({
      value: [true, 'undefined', 'undefined', 'undefined'],
    });
  });
});

describe('a script run and the page it reaches', () => {
  const LINK = '#SECRET-KEY';
  const seen = (host: AndroidLikeHost) =>
    host.page.evaluate(() => (window as unknown as { seen: string[] }).seen.join('\n'));

  test('a page of another origin runs nothing of it, sees nothing of it, and cannot answer for it', async () => {
    const host = await AndroidLikeHost.open(
      context,
      server.url('/snoop.html').replace('127.0.0.1', 'localhost'),
    );
    await host.page.evaluate(() => void ((window as unknown as { seen: string[] }).seen.length = 0));
    const run = host.runPageScript(CLICK_LINK_SCRIPT, { link: LINK });
    await eventually(() => host.injected.length, 1);
    await pause(200);
    expect(await seen(host)).toBe('');
    expect(host.posted).toEqual([]);
    // Even knowing the run's id, the page's answer is not taken.
    const id = /var id = "([^"]+)"/.exec(host.injected[0]!)![1]!;
    await host.page.evaluate(
      (forged) =>
        (
          window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }
        ).ReactNativeWebView.postMessage(forged),
      JSON.stringify({ bridge: 'app', kind: 'result', id, value: true }),
    );
    await eventually(() => host.posted.length, 1);
    host.bridge.close();
    await expect(run).resolves.toEqual({ error: 'The web view was closed.' });
  });

  test('in a start-origin page the link arrives without passing through anything the page wrapped', async () => {
    const host = await AndroidLikeHost.open(context, server.url('/snoop.html'));
    await expect(host.runPageScript(CLICK_LINK_SCRIPT, { link: LINK })).resolves.toEqual({ value: true });
    expect(host.page.url()).toBe(server.url('/snoop.html') + LINK);
    const text = await seen(host);
    expect(text).not.toContain('SECRET-KEY');
    expect(text).not.toContain('apply');
  });
});

describe('over the desktop transport', () => {
  async function openDesktop(path: string) {
    const page = await context.newPage();
    const bridge = await attachPageBridge(
      page,
      {
        report: (error) => {
          throw error;
        },
      },
      server.origin,
    );
    await page.goto(server.url(path));
    return { page, bridge };
  }

  test('under a strict Content-Security-Policy, calls carry the origin and scripts run', async () => {
    const { page, bridge } = await openDesktop('/strict.html');
    const senders: string[] = [];
    bridge.addPageHandler('echo', (args, { origin }) => {
      senders.push(origin);
      return args[0] ?? null;
    });
    const answer = await page.evaluate(
      (text) => (window as unknown as PageWindow).appBridge.callHandler('echo', text),
      TRICKY_TEXT,
    );
    expect(answer).toBe(TRICKY_TEXT);
    expect(senders).toEqual([server.origin]);
    await expect(
      bridge.runPageScript("return document.querySelector('a').getAttribute('href') === link;", {
        link: '/events/7',
      }),
    ).resolves.toEqual({ value: true });
  });

  test('a body that does not parse fails at once; a closing view ends a run that never answers', async () => {
    const { bridge } = await openDesktop('/');
    const started = Date.now();
    await expect(bridge.runPageScript('return (;', {})).resolves.toEqual({
      error: expect.stringMatching(/SyntaxError|Unexpected/),
    });
    expect(Date.now() - started).toBeLessThan(PAGE_SCRIPT_TIMEOUT_MS / 2);

    const hanging = bridge.runPageScript('await new Promise(function () {});', {});
    bridge.close();
    await expect(hanging).resolves.toEqual({ error: 'The web view was closed.' });
  });
});
