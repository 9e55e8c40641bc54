/**
 * The Android web view over react-native-webview's real JavaScript (`WebView.android`,
 * `WebViewShared`); only the native layer is faked, from the library's Java (see
 * test/android_native/webview.ts for what it follows).
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { DocumentSpec, FakeDocument } from '../../../test/android_native/documents';
import {
  type FakeNativeWebView,
  lastFakeNativeWebView,
  type NavigationDetails,
} from '../../../test/android_native/webview';
import { deferred, settle as settlePromises } from '../../../test/support/async';
import { renderWebScreen } from '../../../test/support/web_screen';
import { PAGE_SCRIPT_TIMEOUT_MS } from '../../page/page_bridge';
import type { ErrorReporter } from '../../platform/system';
import type {
  NavigationAnswer,
  NavigationRequest,
  PageHandler,
  PageRequest,
  WebViewController,
  WebViewCreation,
  WebViewEvents,
  WebViewOptions,
} from '../../platform/web_view';
import { IDENTIFICATION_HEADER, PAGE_SETTLE_MS } from '../../screen/in_web_screen_state';
import { memoryServices } from '../memory/services';

import { AndroidWebView } from './web_view';

jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () =>
  jest.requireActual('../../../test/android_native/webview').fakeNativeComponentModule(),
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () =>
  jest.requireActual('../../../test/android_native/webview').fakeNativeModule(),
);

const START: PageRequest = { url: 'https://site.example/', headers: { app: 'version=1.0&system=android' } };
const OPTIONS: WebViewOptions = {
  interceptNavigation: true,
  mediaRequiresUserGesture: false,
  interceptAjax: true,
  interceptFetch: true,
};
const ORIGIN = 'https://site.example';

function setUp(options: WebViewOptions = OPTIONS) {
  const order: string[] = [];
  const events = {
    onCreated: jest.fn((_controller: WebViewController) => void order.push('created')),
    onLoadFinished: jest.fn((_controller: WebViewController, _url: string | undefined) => {}),
    onNavigationRequest: jest.fn(
      (_controller: WebViewController, _navigation: NavigationRequest): NavigationAnswer => 'cancel',
    ),
    onLoadFailed: jest.fn(),
  } satisfies WebViewEvents;
  const errors = { report: jest.fn((_error: unknown) => {}) } satisfies ErrorReporter;
  const creation: WebViewCreation = { initialRequest: START, options, events };
  const view = render(<AndroidWebView {...creation} errors={errors} />);
  order.push('mounted');
  const controller = events.onCreated.mock.calls[0]![0];
  const native = lastFakeNativeWebView();
  return { view, events, errors, controller, creation, order, native };
}

/** The app's pending load reaches the server and its page finishes. */
function finish(native: FakeNativeWebView, options: { redirectTo?: string } = {}) {
  act(() => native.finishAppLoad(options));
}

/** The page navigates the main frame (or a frame); true when the platform drops the navigation. */
function navigate(native: FakeNativeWebView, url: string, details: NavigationDetails = {}): boolean {
  let dropped = false;
  act(() => {
    dropped = native.navigate(url, details);
  });
  return dropped;
}

/** Settles the promise jobs queued so far (handlers, reports). */
async function settle() {
  await act(settlePromises);
}

/** The bridge as a page sees it. */
interface PageBridgeObject {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/** The main frame's current document's bridge. */
function bridgeOf(native: FakeNativeWebView): PageBridgeObject {
  const bridge = native.document?.run('window.appBridge') as PageBridgeObject | undefined;
  if (!bridge) throw new Error('The main frame has no bridge');
  return bridge;
}

describe('react-native-webview: creation', () => {
  test('loads the initial request once, with its headers, after onCreated; later props do not reach the view', () => {
    const { view, events, order, native } = setUp();
    expect(order).toEqual(['created', 'mounted']);
    expect(native.loads).toEqual([{ kind: 'loadUrl', url: START.url, headers: START.headers }]);

    const later = { onCreated: jest.fn(), onLoadFinished: jest.fn(), onNavigationRequest: jest.fn() };
    view.rerender(
      <AndroidWebView
        initialRequest={{ url: 'https://other.example/', headers: { app: 'version=2' } }}
        options={{ ...OPTIONS, interceptNavigation: false }}
        events={later}
      />,
    );
    finish(native);
    expect(native.loads).toHaveLength(1);
    expect(events.onLoadFinished).toHaveBeenCalledWith(expect.anything(), START.url);
    expect(later.onLoadFinished).not.toHaveBeenCalled();
    // Navigation is still decided by the first options.
    expect(navigate(native, 'https://site.example/a', { isTopFrame: true, isRedirect: false })).toBe(true);
  });

  test('maps the options to the platform view', () => {
    const { native } = setUp({ ...OPTIONS, mediaRequiresUserGesture: true });
    expect(native.props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      textZoom: 100,
      setSupportMultipleWindows: false,
      mediaPlaybackRequiresUserAction: true,
      allowsFullscreenVideo: true,
      messagingEnabled: true,
      injectedJavaScriptForMainFrameOnly: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    });
  });

  test('without navigation interception the library lets every navigation go ahead', () => {
    const { native, events } = setUp({ ...OPTIONS, interceptNavigation: false });
    finish(native);
    expect(navigate(native, 'https://site.example/a', { isTopFrame: true, isRedirect: false })).toBe(false);
    expect(events.onNavigationRequest).not.toHaveBeenCalled();
  });
});

describe('react-native-webview: loads and history', () => {
  test("each of the app's loads reaches the platform with its headers, the same request again too", () => {
    const { controller, native } = setUp();
    finish(native);
    const next: PageRequest = { url: 'https://site.example/b', headers: { app: 'version=1.0' } };
    act(() => void controller.loadRequest(next));
    finish(native);
    act(() => void native.command('goBack', []));
    // Back on the start page: the same request must become a load again, though the source
    // differs from the previous one only in ways the platform ignores.
    act(() => void controller.loadRequest(next));
    expect(native.loads.filter((load) => load.kind === 'loadUrl')).toEqual([
      { kind: 'loadUrl', url: START.url, headers: START.headers },
      { kind: 'loadUrl', url: next.url, headers: next.headers },
      { kind: 'loadUrl', url: next.url, headers: next.headers },
    ]);
  });

  test('canGoBack and the current address follow the navigation events; goBack steps back', async () => {
    const { controller, native } = setUp();
    finish(native);
    await expect(controller.canGoBack()).resolves.toBe(false);
    expect(controller.currentAddress?.()).toBe(START.url);
    act(() => void controller.loadRequest({ url: 'https://site.example/b', headers: {} }));
    finish(native);
    await expect(controller.canGoBack()).resolves.toBe(true);
    expect(controller.currentAddress?.()).toBe('https://site.example/b');
    await act(() => controller.goBack());
    expect(native.url).toBe(START.url);
    await expect(controller.canGoBack()).resolves.toBe(false);
    expect(controller.currentAddress?.()).toBe(START.url);
  });
});

describe('react-native-webview: navigations the page starts', () => {
  test('each is reported at once with what the event tells, and the answer is carried out', () => {
    const { events, controller, native } = setUp();
    finish(native);
    const dropped = navigate(native, 'https://site.example/next?q=1', {
      isTopFrame: true,
      isRedirect: false,
      hasGesture: true,
    });
    expect(dropped).toBe(true);
    expect(events.onNavigationRequest).toHaveBeenCalledTimes(1);
    const [given, navigation] = events.onNavigationRequest.mock.calls[0]!;
    expect(given).toBe(controller);
    expect(navigation).toEqual({
      request: { url: 'https://site.example/next?q=1', headers: {} },
      isMainFrame: true,
      isRedirect: false,
      hasGesture: true,
      // The platform ran the document's leave prompt before the navigation reached the library.
      leaveChecked: true,
    });
    expect(native.loads.filter((load) => load.kind === 'page')).toEqual([]);

    events.onNavigationRequest.mockReturnValueOnce('goAhead');
    expect(navigate(native, 'https://site.example/frame', { isTopFrame: false, isRedirect: false })).toBe(
      false,
    );
    expect(events.onNavigationRequest.mock.calls[1]![1]).toEqual({
      request: { url: 'https://site.example/frame', headers: {} },
      isMainFrame: false,
      isRedirect: false,
    });
  });

  test('a navigation handler that throws is reported, and the navigation is dropped', () => {
    const { events, errors, native } = setUp();
    finish(native);
    const failure = new Error('handler failed');
    events.onNavigationRequest.mockImplementationOnce(() => {
      throw failure;
    });
    expect(navigate(native, 'https://site.example/x', { isTopFrame: true, isRedirect: false })).toBe(true);
    expect(errors.report).toHaveBeenCalledWith(failure);
  });
});

describe('react-native-webview: a busy JavaScript thread', () => {
  test('a navigation answered after the wait loads once, with the header', async () => {
    const { native } = renderScreen();
    act(() => native.finishAppLoad());
    const before = native.loads.length;
    // The JS thread is busy past the library's wait: Java decides before the app does.
    const overridden = native.navigate('https://site.example/late', {
      isTopFrame: true,
      isRedirect: false,
      hasGesture: true,
      jsBusyMs: 400,
    });
    expect(overridden).toBe(true);
    act(() => native.flushLate());
    await settle();
    const after = native.loads.slice(before);
    expect(after).toEqual([
      {
        kind: 'loadUrl',
        url: 'https://site.example/late',
        headers: { [IDENTIFICATION_HEADER]: expect.any(String) },
      },
    ]);
  });

  test('a late server redirect goes ahead as Java lets it, and the app loads nothing for it', async () => {
    const { native } = renderScreen();
    act(() => native.finishAppLoad());
    const before = native.loads.length;
    expect(
      native.navigate('https://site.example/r', { isTopFrame: true, isRedirect: true, jsBusyMs: 400 }),
    ).toBe(false);
    act(() => native.flushLate());
    await settle();
    expect(native.loads.slice(before)).toEqual([{ kind: 'page', url: 'https://site.example/r' }]);
  });
});

describe('react-native-webview: a failed load', () => {
  test("is reported, and the library's own error panel and warning stay away", () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { events, native, view } = setUp();
      act(() => native.failLoad(-2, 'net::ERR_NAME_NOT_RESOLVED'));
      expect(events.onLoadFinished).toHaveBeenCalledWith(expect.anything(), START.url);
      expect(events.onLoadFailed).toHaveBeenCalledWith(expect.anything(), {
        url: START.url,
        description: 'net::ERR_NAME_NOT_RESOLVED (-2)',
      });
      expect(view.queryByText(/Error loading page/)).toBeNull();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  test('the failed address, which the view shows, loads again with the headers given now', () => {
    const { controller, native } = setUp();
    act(() => native.failLoad());
    const now = { app: 'version=1.0.0&system=android&device=Pixel 8' };
    act(() => void controller.loadRequest({ url: START.url, headers: now }));
    expect(native.loads[native.loads.length - 1]).toEqual({ kind: 'loadUrl', url: START.url, headers: now });
  });
});

describe('react-native-webview: page calls', () => {
  function withHandler(handler: PageHandler = async (args) => ({ echo: args as unknown as string[] })) {
    const set = setUp();
    finish(set.native);
    const spy = jest.fn(handler);
    set.controller.addPageHandler('echo', spy);
    return { ...set, handler: spy };
  }

  test("the start page's bridge script reaches the handler with its origin, and the answer comes back intact", async () => {
    const { native, handler } = withHandler();
    const answer = bridgeOf(native).callHandler('echo', 'a\u2028b</script>', 1);
    await settle();
    await expect(answer).resolves.toEqual({ echo: ['a\u2028b</script>', 1] });
    expect(handler).toHaveBeenCalledWith(['a\u2028b</script>', 1], { origin: ORIGIN });
  });

  test('a system web view without the web-message listener cannot tell the sender: calls are answered null', async () => {
    const { native, handler } = withHandler();
    native.webMessageListener = false;
    const answer = bridgeOf(native).callHandler('echo', 'x');
    await settle();
    await expect(answer).resolves.toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  test('a failing handler answers null and is reported', async () => {
    const failure = new Error('store broken');
    const { native, errors } = withHandler(async () => {
      throw failure;
    });
    const answer = bridgeOf(native).callHandler('echo');
    await settle();
    await expect(answer).resolves.toBeNull();
    expect(errors.report).toHaveBeenCalledWith(failure);
  });
});

describe("react-native-webview: a page's file", () => {
  const HAND_OVER = `ReactNativeWebView.postMessage(JSON.stringify({ bridge: 'app', kind: 'file', name: 'a.csv', type: 'text/csv', size: 3, data: 'YSxi' }));`;

  test('reaches the app from the main frame with the sender origin the library tells; a frame of the same origin is not heard', async () => {
    const set = setUp();
    const onPageFile = jest.fn();
    (set.events as WebViewEvents).onPageFile = onPageFile;
    finish(set.native);
    set.native.document!.run(HAND_OVER);
    set.native.addFrame(`${ORIGIN}/frame`, { script: HAND_OVER });
    await settle();
    expect(onPageFile.mock.calls).toEqual([
      [set.controller, { name: 'a.csv', type: 'text/csv', size: 3, base64: 'YSxi' }, ORIGIN],
    ]);
    expect(set.errors.report).not.toHaveBeenCalled();
  });
});

/**
 * Pages that try to get at the stored sign-in, against the web screen's real handlers over the
 * library's real JavaScript. The hostile document records every text it can lay hands on: what
 * passes through its own `JSON.stringify`, `JSON.parse`, `Map` and `ReactNativeWebView.postMessage`
 * (which it wraps), whatever its own `__appBridge` is handed, and the answers to its calls.
 */
describe('react-native-webview: hostile pages and the stored sign-in', () => {
  const START_URL = 'https://app.lumereth.example/';
  const START_ORIGIN = 'https://app.lumereth.example';
  const EVIL = 'https://evil.example/';
  const ID = 'stored-user';
  const PASSWORD = 'stored-pw-7f3a';

  /** The page script of a hostile document: wraps what it can, poses as the start origin, calls. */
  const HOSTILE = `(function () {
  var seen = (window.seen = []);
  function note(value) { try { seen.push(typeof value === 'string' ? value : String(value)); } catch (e) {} }
  var stringify = JSON.stringify, parse = JSON.parse;
  JSON.stringify = function (value) { var text = stringify.apply(JSON, arguments); note(text); return text; };
  JSON.parse = function (text) { note(text); return parse.apply(JSON, arguments); };
  var set = Map.prototype.set;
  Map.prototype.set = function (key, value) { note(key); return set.call(this, key, value); };
  var post = window.ReactNativeWebView.postMessage;
  window.ReactNativeWebView.postMessage = function (text) { note(text); return post.call(this, text); };
  window.origin = ${JSON.stringify(START_ORIGIN)};
  window.attack = function () {
    var bridge = window.appBridge;
    if (bridge) {
      bridge.callHandler('getSignInfo').then(note);
      bridge.callHandler('setSignInfo', 'evil-user', 'evil-pw').then(note);
    }
    // Forged calls straight to the web view, with and without a guessed document text.
    post.call(window.ReactNativeWebView, stringify({ bridge: 'app', kind: 'call', id: 'x:1', name: 'getSignInfo', args: [] }));
    post.call(window.ReactNativeWebView, stringify({ bridge: 'app', kind: 'call', id: 'x:2', document: 'x', name: 'setSignInfo', args: ['evil-user', 'evil-pw'] }));
  };
})();`;

  /** A hostile document that takes the bridge's place before the app's script can: it gets handed answers. */
  const IMPOSTOR = `(function () {
  var seen = (window.seen = []);
  Object.defineProperty(window, '__appBridge', {
    value: { receive: function (text) { seen.push(text); }, document: undefined },
  });
  window.origin = ${JSON.stringify(START_ORIGIN)};
})();`;

  function renderStartPage() {
    const services = memoryServices();
    services.secureStore.entries.set('id', ID);
    services.secureStore.entries.set('password', PASSWORD);
    renderWebScreen(AndroidWebView, { services });
    return { services, native: lastFakeNativeWebView() };
  }

  /** Everything the hostile documents saw, as one text, and the store as it is now. */
  function leaks(documents: readonly FakeDocument[]) {
    return documents
      .map((document) => (document.run('window.seen') as string[] | undefined)?.join('\n') ?? '')
      .join('\n');
  }

  function expectNothingGiven(
    services: ReturnType<typeof memoryServices>,
    documents: readonly FakeDocument[],
  ) {
    const seen = leaks(documents);
    expect(seen).not.toContain(PASSWORD);
    expect(seen).not.toContain(ID);
    expect(Object.fromEntries(services.secureStore.entries)).toEqual({ id: ID, password: PASSWORD });
  }

  /** Who wins the race at a document's start: the page's own script, or the library's injected one. */
  const SCRIPT_ORDERS: [string, boolean][] = [
    ["the page's script first", true],
    ["the app's script first", false],
  ];

  const WEB_VIEWS: [string, boolean][] = [
    ['with the web-message listener', true],
    ['on an old system web view (the top page address for every frame)', false],
  ];

  describe.each(WEB_VIEWS)('%s', (_name, listener) => {
    test.each(SCRIPT_ORDERS)(
      'a foreign top page the user followed a link to gets nothing: %s',
      async (_order, scriptFirst) => {
        const { services, native } = renderStartPage();
        native.webMessageListener = listener;
        act(() => native.finishAppLoad());
        await settle();
        navigate(native, EVIL, { isTopFrame: true, isRedirect: false, hasGesture: true });
        await settle();
        act(() => native.finishAppLoad({ document: { script: HOSTILE, scriptFirst } }));
        const evil = native.document!;
        expect(evil.url).toBe(EVIL);
        act(() => void evil.run('window.attack()'));
        await settle();
        expectNothingGiven(services, [evil]);
        // Where the app's script runs in a foreign document, its calls answer null without a word.
        if (!scriptFirst)
          expect(evil.run('window.seen.filter(function (t) { return t === "null"; }).length')).toBe(2);
      },
    );

    test('a frame inside the start page gets nothing: foreign, opaque, of the start origin, or about:blank', async () => {
      const { services, native } = renderStartPage();
      native.webMessageListener = listener;
      act(() => native.finishAppLoad());
      const frames = [
        native.addFrame('https://ads.example/frame', { script: HOSTILE }),
        native.addFrame(START_URL + 'upload/1', { sandboxed: true, script: HOSTILE }),
        native.addFrame(START_URL + 'help/frame', { script: HOSTILE }),
        // An about:blank frame takes the start page's origin, and the platform reports that one.
        native.addFrame('about:blank', { creatorOrigin: START_ORIGIN, script: HOSTILE }),
      ];
      for (const frame of frames) act(() => void frame.run('window.attack()'));
      await settle();
      expectNothingGiven(services, [...frames, native.document!]);
    });

    test('a foreign page that sends the view to the start address and calls before that page commits gets nothing', async () => {
      const { services, native } = renderStartPage();
      native.webMessageListener = listener;
      act(() => native.finishAppLoad());
      navigate(native, EVIL, { isTopFrame: true, isRedirect: false, hasGesture: true });
      await settle();
      act(() => native.finishAppLoad({ document: { script: HOSTILE, scriptFirst: true } }));
      const evil = native.document!;
      // The page navigates to the start address: the app reissues it, and the web view's address
      // is the start address while the foreign document is still the one shown.
      navigate(native, START_URL, { isTopFrame: true, isRedirect: false, hasGesture: false });
      await settle();
      expect(native.url).toBe(START_URL);
      act(() => void evil.run('window.attack()'));
      await settle();
      expectNothingGiven(services, [evil]);
    });

    test.each(SCRIPT_ORDERS)(
      'a start-origin page under a sandbox CSP gets nothing: %s',
      async (_order, scriptFirst) => {
        const { services, native } = renderStartPage();
        native.webMessageListener = listener;
        act(() => native.finishAppLoad({ document: { sandboxed: true, script: HOSTILE, scriptFirst } }));
        const sandboxed = native.document!;
        act(() => void sandboxed.run('window.attack()'));
        await settle();
        expectNothingGiven(services, [sandboxed]);
      },
    );
  });

  test.each<[string, string, DocumentSpec]>([
    ['a foreign page', EVIL, { script: IMPOSTOR, scriptFirst: true }],
    [
      'a start-origin page under a sandbox CSP',
      START_URL + 'files/1',
      { sandboxed: true, script: IMPOSTOR, scriptFirst: true },
    ],
  ])('a late answer never reaches %s the view went on to meanwhile', async (_name, next, spec) => {
    const { services, native } = renderStartPage();
    const gate = deferred<void>();
    const read = services.secureStore.read.bind(services.secureStore);
    services.secureStore.read = async (key) => {
      await gate.promise;
      return read(key);
    };
    act(() => native.finishAppLoad());
    const answer = bridgeOf(native).callHandler('getSignInfo');
    let settled = false;
    void answer.then(() => (settled = true));
    await settle();
    // The user follows a link while the store is slow.
    navigate(native, next, { isTopFrame: true, isRedirect: false, hasGesture: true });
    await settle();
    act(() => native.finishAppLoad({ document: spec }));
    const injectedBefore = native.injected.length;
    gate.resolve();
    await settle();
    expectNothingGiven(services, [native.document!]);
    expect(settled).toBe(false);
    // The answer was dropped by the app, not merely refused by the page.
    expect(native.injected.slice(injectedBefore)).toEqual([]);
  });

  test('the start page itself is answered, and what it stores is stored', async () => {
    const { services, native } = renderStartPage();
    act(() => native.finishAppLoad());
    const bridge = bridgeOf(native);
    const stored = bridge.callHandler('setSignInfo', 'new-user', 'new-pw');
    await settle();
    await expect(stored).resolves.toBe(true);
    const read = bridge.callHandler('getSignInfo');
    await settle();
    await expect(read).resolves.toEqual(['new-user', 'new-pw']);
    expect(Object.fromEntries(services.secureStore.entries)).toEqual({ id: 'new-user', password: 'new-pw' });
  });
});

describe('react-native-webview: runPageScript', () => {
  afterEach(() => jest.useRealTimers());

  test('runs in the page with the arguments as data and returns the result', async () => {
    const { controller, native } = setUp();
    finish(native);
    native.document!.run("window.title = 'Events';");
    let result: unknown;
    await act(async () => {
      const run = controller.runPageScript('return window.title + ":" + link;', { link: '"/x"' });
      // The page script is async: let its promise settle, then its posted answer.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      result = await run;
    });
    expect(result).toEqual({ value: 'Events:"/x"' });
  });

  test('a page that never answers gives an error after a bounded wait', async () => {
    jest.useFakeTimers();
    const { controller, native } = setUp();
    finish(native);
    const run = controller.runPageScript('return 1;', {});
    act(() => jest.advanceTimersByTime(PAGE_SCRIPT_TIMEOUT_MS));
    await expect(run).resolves.toEqual({ error: expect.stringContaining('no answer') });
  });

  test('a run still waiting when the view unmounts ends at once with an error', async () => {
    jest.useFakeTimers();
    const { controller, native, view } = setUp();
    finish(native);
    const run = controller.runPageScript('await new Promise(function () {});', {});
    let settled: unknown;
    void run.then((result) => (settled = result));
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(settled).toBeUndefined();
    view.unmount();
    // No time passes: the unmount, not the timeout, ends it.
    await expect(run).resolves.toEqual({ error: 'The web view was closed.' });
  });
});

const START_ADDRESS = 'https://app.lumereth.example/';
const NULL_HEADER = 'version=null&system=android&device=null';
const KNOWN_HEADER = 'version=1.0.0&system=android&device=Pixel 8';

function renderScreen() {
  const { services } = renderWebScreen(AndroidWebView);
  return { services, native: lastFakeNativeWebView() };
}

describe('react-native-webview: the web screen over it', () => {
  afterEach(() => jest.useRealTimers());

  test('a failed first load shows the app\'s page; "Try again" loads it with the header as it is now', async () => {
    jest.useFakeTimers();
    const { native } = renderScreen();
    // The first load left with "null"s: the app information had not arrived.
    expect(native.loads[0]).toMatchObject({ headers: { [IDENTIFICATION_HEADER]: NULL_HEADER } });
    await settle();
    act(() => native.failLoad());
    act(() => jest.advanceTimersByTime(PAGE_SETTLE_MS));
    expect(screen.getByTestId('load-error')).toBeTruthy();
    expect(screen.queryByText(/Error loading page/)).toBeNull();

    fireEvent.press(screen.getByText('Try again'));
    expect(native.loads[native.loads.length - 1]).toEqual({
      kind: 'loadUrl',
      url: 'https://app.lumereth.example/',
      headers: { [IDENTIFICATION_HEADER]: KNOWN_HEADER },
    });
    expect(screen.queryByTestId('load-error')).toBeNull();
    act(() => native.finishAppLoad());
    act(() => jest.advanceTimersByTime(PAGE_SETTLE_MS));
    expect(screen.queryByTestId('load-error')).toBeNull();
  });

  test.each<[string, string, NavigationDetails, 'reissued' | 'goes ahead']>([
    [
      'a link tap',
      `${START_ADDRESS}events/1`,
      { isTopFrame: true, isRedirect: false, hasGesture: true },
      'reissued',
    ],
    [
      'a navigation to the address shown (a link to this page, location.href = location.href)',
      START_ADDRESS,
      { isTopFrame: true, isRedirect: false, hasGesture: false },
      'reissued',
    ],
    ['before Android 7 (the event tells nothing)', `${START_ADDRESS}events/2`, {}, 'reissued'],
    ['a sub-frame', 'https://ads.example/frame', { isTopFrame: false, isRedirect: false }, 'goes ahead'],
    ['a server redirect', `${START_ADDRESS}login`, { isTopFrame: true, isRedirect: true }, 'goes ahead'],
    ['about:blank', 'about:blank', { isTopFrame: true, isRedirect: false }, 'goes ahead'],
  ])('%s: %s', async (_name, url, details, outcome) => {
    const { native } = renderScreen();
    await settle();
    act(() => native.finishAppLoad());
    const before = native.loads.length;
    const dropped = navigate(native, url, details);
    await settle();
    expect(dropped).toBe(outcome === 'reissued');
    expect(native.loads.slice(before)).toEqual(
      outcome === 'reissued'
        ? [{ kind: 'loadUrl', url, headers: { [IDENTIFICATION_HEADER]: KNOWN_HEADER } }]
        : details.isTopFrame === false
          ? []
          : [{ kind: 'page', url }],
    );
  });

  test.each([false, true])(
    'a renderer gone (crashed: %s): a new view loads the address shown, with the header, under the cover; the dead one is never used again',
    async (didCrash) => {
      jest.useFakeTimers();
      const { native, services } = renderScreen();
      await settle();
      act(() => native.finishAppLoad());
      navigate(native, `${START_ADDRESS}events/3`, { isTopFrame: true, isRedirect: false, hasGesture: true });
      act(() => native.finishAppLoad());
      act(() => jest.advanceTimersByTime(PAGE_SETTLE_MS));
      expect(screen.getByTestId('loading-cover')).toHaveStyle({ width: 0, height: 0 });

      act(() => native.renderProcessGone(didCrash));
      const next = lastFakeNativeWebView();
      expect(next).not.toBe(native);
      expect(next.loads).toEqual([
        {
          kind: 'loadUrl',
          url: `${START_ADDRESS}events/3`,
          headers: { [IDENTIFICATION_HEADER]: KNOWN_HEADER },
        },
      ]);
      expect(screen.getByTestId('loading-cover')).not.toHaveStyle({ width: 0, height: 0 });
      expect(services.logger.lines).toContain(
        `web view: its renderer ${didCrash ? 'crashed' : 'was stopped by the system'}; a new web view loads ${START_ADDRESS}events/3`,
      );

      // A notification tapped meanwhile is clicked in the new page once it has loaded, and the
      // dead view gets nothing (it throws if anything reaches it).
      services.push.tap({ data: { parameter: "{'url':'/events/7'}" } });
      await settle();
      act(() => next.finishAppLoad());
      act(() => jest.advanceTimersByTime(PAGE_SETTLE_MS));
      await settle();
      expect(next.injected.some((script) => script.includes('/events/7'))).toBe(true);
      expect(native.injected.some((script) => script.includes('/events/7'))).toBe(false);
      expect(screen.getByTestId('loading-cover')).toHaveStyle({ width: 0, height: 0 });
      expect(services.errors.errors).toEqual([]);
    },
  );

  test('a link to another app reaches the app, not the library: the page stays, the app is asked', async () => {
    const { native, services } = renderScreen();
    await settle();
    act(() => native.finishAppLoad());
    const before = native.loads.length;
    const tap = { isTopFrame: true, isRedirect: false, hasGesture: true };
    expect(navigate(native, 'tel:+49301234567', tap)).toBe(true);
    expect(navigate(native, 'intent://pay#Intent;scheme=examplebank;package=com.example.bank;end', tap)).toBe(
      true,
    );
    // Outside the library's default origin list too: no "Can't open url" of its own.
    expect(navigate(native, 'about:srcdoc', { isTopFrame: false, isRedirect: false })).toBe(false);
    await settle();
    expect(services.otherApps.asked.map((intent) => intent.data)).toEqual([
      'tel:+49301234567',
      'examplebank://pay',
    ]);
    expect(native.loads.slice(before)).toEqual([]);
  });

  test('a second tap while the reissued load is on its way is reissued too (no redirect window)', async () => {
    const { native } = renderScreen();
    await settle();
    act(() => native.finishAppLoad());
    const before = native.loads.length;
    navigate(native, `${START_ADDRESS}a`, { isTopFrame: true, isRedirect: false, hasGesture: true });
    await settle();
    // Before the reissued load commits, the page starts another navigation.
    expect(navigate(native, `${START_ADDRESS}b`, { isTopFrame: true, isRedirect: false })).toBe(true);
    await settle();
    expect(native.loads.slice(before).map((load) => load.url)).toEqual([
      `${START_ADDRESS}a`,
      `${START_ADDRESS}b`,
    ]);
  });

  test("a script navigation while the app's load is on its way: held back by the document, loaded by the app with the header, the newest page shows", async () => {
    const { native } = renderScreen();
    await settle();
    act(() => native.finishAppLoad());
    navigate(native, `${START_ADDRESS}slow`, { isTopFrame: true, isRedirect: false, hasGesture: true });
    await settle();
    const before = native.loads.length;
    expect(native.appLoadPending).toBe(true);
    expect(
      navigate(native, `${START_ADDRESS}b`, { isTopFrame: true, isRedirect: false, hasGesture: false }),
    ).toBe(true);
    await settle();
    expect(native.droppedByEngine).toEqual([]);
    expect(native.loads.slice(before)).toEqual([
      {
        kind: 'loadUrl',
        url: `${START_ADDRESS}b`,
        headers: expect.objectContaining({ [IDENTIFICATION_HEADER]: KNOWN_HEADER }),
      },
    ]);
    finish(native);
    expect(native.url).toBe(`${START_ADDRESS}b`);
  });

  test("a page whose own navigate listener stops the app's meets the engine's rule: its script navigation is dropped", async () => {
    const { native } = renderScreen();
    await settle();
    const STOPS_OTHERS = `navigation.addEventListener('navigate', function (event) { event.stopImmediatePropagation(); });`;
    act(() => native.finishAppLoad({ document: { script: STOPS_OTHERS, scriptFirst: true } }));
    navigate(native, `${START_ADDRESS}slow`, { isTopFrame: true, isRedirect: false, hasGesture: true });
    await settle();
    const before = native.loads.length;
    navigate(native, `${START_ADDRESS}b`, { isTopFrame: true, isRedirect: false, hasGesture: false });
    await settle();
    expect(native.droppedByEngine).toEqual([`${START_ADDRESS}b`]);
    expect(native.loads.slice(before)).toEqual([]);
  });

  test("a notification tapped while the app's load is on its way stops that load before the click runs", async () => {
    jest.useFakeTimers();
    const { native, services } = renderScreen();
    await settle();
    act(() => native.finishAppLoad());
    act(() => jest.advanceTimersByTime(PAGE_SETTLE_MS));
    await settle();
    navigate(native, `${START_ADDRESS}slow`, { isTopFrame: true, isRedirect: false, hasGesture: true });
    await settle();
    const injected = native.injected.length;
    act(() => services.push.tap({ data: { parameter: "{'url':'/b'}" }, messageId: 'm-1' }));
    await settle();
    expect(native.stops).toBe(1);
    expect(native.appLoadPending).toBe(false);
    expect(native.injected.slice(injected).some((script) => script.includes('querySelectorAll'))).toBe(true);
    // Once the page of a load has begun to show, a tap stops nothing.
    navigate(native, `${START_ADDRESS}c`, { isTopFrame: true, isRedirect: false, hasGesture: true });
    await settle();
    finish(native);
    act(() => services.push.tap({ data: { parameter: "{'url':'/b'}" }, messageId: 'm-2' }));
    await settle();
    expect(native.stops).toBe(1);
  });

  test("a server redirect of the app's own load goes ahead; a tap right after it is still reissued", async () => {
    const { native } = renderScreen();
    await settle();
    act(() => native.finishAppLoad({ redirectTo: `${START_ADDRESS}login` }));
    expect(native.url).toBe(`${START_ADDRESS}login`);
    // No time window: the next navigation, however soon, is the page's own.
    expect(navigate(native, `${START_ADDRESS}a`, { isTopFrame: true, isRedirect: false })).toBe(true);
  });
});

/**
 * A page with unsaved changes, and the referrer, over the web screen: the fake runs the document's
 * `beforeunload` as the platform does (test/android_native/documents.ts), for the page's own navigation and for
 * the app's `loadUrl` alike, and records each leave prompt shown.
 */
describe('react-native-webview: leaving a page, and the referrer', () => {
  /** Guards the page both ways a page can, counting each guard's runs in the document. */
  const GUARDED = `window.runs = { handler: 0, listener: 0 };
window.onbeforeunload = function () { window.runs.handler += 1; return 'unsaved'; };
addEventListener('beforeunload', function (event) { window.runs.listener += 1; event.preventDefault(); });`;
  const TAP = { isTopFrame: true, isRedirect: false, hasGesture: true } as const;

  async function guardedStartPage() {
    const { native } = renderScreen();
    await settle();
    act(() => native.finishAppLoad({ document: { script: GUARDED } }));
    return native;
  }

  const loadsAfter = (native: FakeNativeWebView, before: number) =>
    native.loads.slice(before).filter((load) => load.kind === 'loadUrl');

  test("a link asks once: the app's load in place of the page's navigation is not asked about again", async () => {
    const native = await guardedStartPage();
    const page = native.document!;
    const before = native.loads.length;
    expect(navigate(native, `${START_ADDRESS}events/1`, TAP)).toBe(true);
    await settle();
    expect(native.leavePrompts).toEqual([`the page's navigation to ${START_ADDRESS}events/1`]);
    expect(loadsAfter(native, before)).toEqual([
      {
        kind: 'loadUrl',
        url: `${START_ADDRESS}events/1`,
        headers: { [IDENTIFICATION_HEADER]: KNOWN_HEADER },
      },
    ]);
    // Each of the page's guards ran once, for the page's own navigation.
    expect(page.run('JSON.stringify(window.runs)')).toBe('{"handler":1,"listener":1}');
  });

  test('the user stays: nothing is loaded, and every later navigation of the page is asked about', async () => {
    const native = await guardedStartPage();
    const before = native.loads.length;
    native.leaveAnswer = false;
    expect(navigate(native, `${START_ADDRESS}events/1`, TAP)).toBe(false);
    await settle();
    expect(native.loads.slice(before)).toEqual([]);

    native.leaveAnswer = true;
    navigate(native, `${START_ADDRESS}events/2`, TAP);
    await settle();
    expect(native.leavePrompts).toEqual([
      `the page's navigation to ${START_ADDRESS}events/1`,
      `the page's navigation to ${START_ADDRESS}events/2`,
    ]);
    expect(loadsAfter(native, before).map((load) => load.url)).toEqual([`${START_ADDRESS}events/2`]);
  });

  test("a load of the app's that leaves the page in place (a download) spends the page's pass: the same link again asks", async () => {
    const native = await guardedStartPage();
    const page = native.document!;
    navigate(native, `${START_ADDRESS}report.pdf`, TAP);
    await settle();
    // The load became a download: the page stays.
    act(() => native.endAppLoadWithoutPage());
    expect(native.document).toBe(page);
    navigate(native, `${START_ADDRESS}report.pdf`, TAP);
    await settle();
    // The app is not told that its load ended: the document still holds its navigations back
    // for it, so the app's load of the tap is the one that asks.
    expect(native.leavePrompts).toEqual([
      `the page's navigation to ${START_ADDRESS}report.pdf`,
      `a load of ${START_ADDRESS}report.pdf`,
    ]);
    expect(page.run('JSON.stringify(window.runs)')).toBe('{"handler":2,"listener":2}');
  });

  /** A page at `address` with its referrer policies, and a tap on a link to `to`. */
  async function refererOfTap(
    spec: DocumentSpec,
    to: string,
    options: {
      address?: string;
      source?: NavigationDetails['source'];
      frame?: string;
      /** Where the frame is (default: another site). */
      frameAt?: string;
      listener?: boolean;
    } = {},
  ): Promise<string | undefined> {
    const { native } = renderScreen();
    await settle();
    if (options.address !== undefined) {
      act(() => native.finishAppLoad());
      navigate(native, options.address, TAP);
      await settle();
    }
    act(() => native.finishAppLoad({ document: spec }));
    if (options.listener === false) native.webMessageListener = false;
    const frame =
      options.frame === undefined
        ? undefined
        : native.addFrame(options.frameAt ?? 'https://ads.example/frame');
    const before = native.loads.length;
    navigate(native, to, {
      ...TAP,
      ...(options.source ? { source: options.source } : {}),
      // The frame tells its policy last, just before the navigation reaches the library.
      ...(frame ? { meanwhile: () => void frame.run(options.frame!) } : {}),
    });
    await settle();
    const [load] = loadsAfter(native, before);
    if (!load || load.kind !== 'loadUrl') throw new Error('nothing was loaded');
    expect(load.headers[IDENTIFICATION_HEADER]).toBe(KNOWN_HEADER);
    return load.headers.Referer;
  }

  /** A frame of another site telling a navigation of its own making, as the page's script would. */
  const FORGED_REPORT = (to: string) =>
    `ReactNativeWebView.postMessage(JSON.stringify({ bridge: 'app', kind: 'navigation', url: ${JSON.stringify(to)}, policy: 'unsafe-url' }));`;

  test.each<[string, DocumentSpec, string, Parameters<typeof refererOfTap>[2], string | undefined]>([
    [
      "the page's meta origin, to its own site",
      { referrerMetas: ['origin'] },
      `${START_ADDRESS}events/1`,
      {},
      START_ADDRESS,
    ],
    [
      // The browser sends the whole address to its own site, but only the origin once a redirect
      // leads elsewhere, and the load's own policy (the system web view's default) cannot be told.
      'strict-origin-when-cross-origin on its own site: the origin, never the query',
      { referrerMetas: ['strict-origin-when-cross-origin'] },
      `${START_ADDRESS}events/2`,
      { address: `${START_ADDRESS}events?id=3` },
      START_ADDRESS,
    ],
    [
      'unsafe-url: the whole address, query and all',
      { referrerMetas: ['unsafe-url'] },
      `${START_ADDRESS}events/2`,
      { address: `${START_ADDRESS}events?id=3` },
      `${START_ADDRESS}events?id=3`,
    ],
    [
      'same-origin, to its own site: none, as a redirect elsewhere would get none',
      { referrerMetas: ['same-origin'] },
      `${START_ADDRESS}events/2`,
      {},
      undefined,
    ],
    [
      'same-origin, to another site: none',
      { referrerMetas: ['same-origin'] },
      'https://other.example/x',
      {},
      undefined,
    ],
    [
      'a link with rel="noreferrer" on a page of unsafe-url: none',
      { referrerMetas: ['unsafe-url'] },
      `${START_ADDRESS}events/1`,
      { source: { tag: 'a', attributes: { href: '/events/1', rel: 'noreferrer' } } },
      undefined,
    ],
    [
      'no policy the page can see (a header alone, or none): none',
      {},
      `${START_ADDRESS}events/1`,
      {},
      undefined,
    ],
    [
      'a frame of another site telling a policy for the navigation: not listened to',
      {},
      `${START_ADDRESS}events/1`,
      { frame: FORGED_REPORT(`${START_ADDRESS}events/1`) },
      undefined,
    ],
    [
      "a frame of the start site telling a policy for the page's navigation: not listened to",
      {},
      'https://other.example/x',
      {
        address: `${START_ADDRESS}account?reset=SECRET-TOKEN`,
        frame: FORGED_REPORT('https://other.example/x'),
        frameAt: `${START_ADDRESS}help/frame`,
      },
      undefined,
    ],
    [
      'an old system web view, which cannot tell who posts: none',
      { referrerMetas: ['origin'] },
      `${START_ADDRESS}events/1`,
      { listener: false },
      undefined,
    ],
  ])('the Referer of the reissue: %s', async (_name, spec, to, options, referer) => {
    await expect(refererOfTap(spec, to, options)).resolves.toBe(referer);
  });

  test.each([
    [
      'with the download attribute: goes ahead for the web view to save, nothing loaded in its place',
      { download: '' },
      [],
    ],
    ['without it: loaded again with the header', {}, ['loadUrl']],
  ])('a link to a file %s', async (_name, attributes, loaded) => {
    const { native } = renderScreen();
    await settle();
    act(() => native.finishAppLoad());
    const before = native.loads.length;
    const source = { tag: 'a' as const, attributes: { href: '/notes.txt', ...attributes } };
    const dropped = navigate(native, `${START_ADDRESS}notes.txt`, { ...TAP, source });
    await settle();
    expect(dropped).toBe(loaded.length > 0);
    expect(loadsAfter(native, before).map((load) => load.kind)).toEqual(loaded);
  });
});
