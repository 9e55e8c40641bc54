import { act, render } from '@testing-library/react-native';

import type { JsonValue } from '../json';
import type { ErrorReporter } from '../system';
import type {
  NavigationRequest,
  PageHandler,
  PageRequest,
  WebViewController,
  WebViewCreation,
  WebViewEvents,
  WebViewOptions,
} from '../web_view';
import { PAGE_SCRIPT_TIMEOUT_MS } from '../page_bridge';
import { AndroidWebView, OWN_LOAD_REDIRECT_WINDOW_MS } from './web_view';

// The library's view, reduced to what the adapter hands it: the last props and a ref.
const mockWebView = {
  props: undefined as unknown as Record<string, any>,
  goBack: jest.fn(),
  injectJavaScript: jest.fn(),
};

jest.mock('react-native-webview', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const MockWebView = React.forwardRef(function MockWebView(props: Record<string, unknown>, ref: unknown) {
    mockWebView.props = props;
    React.useImperativeHandle(ref, () => ({
      goBack: mockWebView.goBack,
      injectJavaScript: mockWebView.injectJavaScript,
    }));
    return React.createElement(View, { testID: 'web-view' });
  });
  return { __esModule: true, default: MockWebView, WebView: MockWebView };
});

const START: PageRequest = { url: 'https://site.example/', headers: { app: 'version=null&system=android' } };
const OPTIONS: WebViewOptions = {
  interceptNavigation: true,
  mediaRequiresUserGesture: false,
  interceptAjax: true,
  interceptFetch: true,
};
const ORIGIN = 'https://site.example';

function setUp(options: WebViewOptions = OPTIONS) {
  mockWebView.goBack.mockClear();
  mockWebView.injectJavaScript.mockClear();
  const order: string[] = [];
  const events = {
    onCreated: jest.fn((_controller: WebViewController) => void order.push('created')),
    onLoadFinished: jest.fn((_controller: WebViewController, _url: string | undefined) => {}),
    onNavigationRequest: jest.fn(
      async (_controller: WebViewController, _navigation: NavigationRequest): Promise<undefined> => undefined,
    ),
  } satisfies WebViewEvents;
  const errors = { report: jest.fn((_error: unknown) => {}) } satisfies ErrorReporter;
  const creation: WebViewCreation = { initialRequest: START, options, events };
  const view = render(<AndroidWebView {...creation} errors={errors} />);
  order.push('mounted');
  const controller = events.onCreated.mock.calls[0]![0];
  return { view, events, errors, controller, creation, order };
}

/** The view tells that a document has been committed (the library's navigation state change). */
function commit(url: string, canGoBack = false) {
  act(() => mockWebView.props.onNavigationStateChange({ url, canGoBack, loading: true, title: '' }));
}

function shouldStart(url: string, extra: Record<string, unknown> = {}): boolean {
  return mockWebView.props.onShouldStartLoadWithRequest({ url, lockIdentifier: 1, ...extra });
}

function post(data: unknown, url: string = ORIGIN) {
  mockWebView.props.onMessage({ nativeEvent: { data, url } });
}

/** Settles the promise jobs queued so far (handlers, reports). */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Runs an injected text against a stand-in page and returns what it handed to the page's bridge. */
function receivedByPage(script: string): unknown {
  const received: string[] = [];
  new Function('window', script)({ __appBridge: { receive: (text: string) => received.push(text) } });
  expect(received).toHaveLength(1);
  return JSON.parse(received[0]!);
}

function callText(id: string, name: string, args: unknown[]) {
  return JSON.stringify({ bridge: 'app', kind: 'call', id, name, args });
}

function lastInjected(): string {
  const calls = mockWebView.injectJavaScript.mock.calls;
  return calls[calls.length - 1]![0];
}

describe('creation', () => {
  test('creates the view once with the initial request and its headers, before anything else', () => {
    const { view, events, order, controller } = setUp();
    expect(order).toEqual(['created', 'mounted']);
    expect(mockWebView.props.source).toEqual({ uri: START.url, headers: START.headers });

    // A new build of the screen with other values reaches neither the page nor the handlers.
    const later = { onCreated: jest.fn(), onLoadFinished: jest.fn(), onNavigationRequest: jest.fn() };
    view.rerender(
      <AndroidWebView
        initialRequest={{ url: 'https://other.example/', headers: { app: 'version=2' } }}
        options={{ ...OPTIONS, interceptNavigation: false }}
        events={later}
      />,
    );
    expect(mockWebView.props.source).toEqual({ uri: START.url, headers: START.headers });
    expect(mockWebView.props.onShouldStartLoadWithRequest).toEqual(expect.any(Function));
    act(() => mockWebView.props.onLoad({ nativeEvent: { url: START.url } }));
    expect(events.onCreated).toHaveBeenCalledTimes(1);
    expect(events.onLoadFinished).toHaveBeenCalledWith(controller, START.url);
    expect(later.onCreated).not.toHaveBeenCalled();
    expect(later.onLoadFinished).not.toHaveBeenCalled();
  });

  test.each<[string, Partial<WebViewOptions>, Record<string, unknown>]>([
    [
      'the app options',
      {},
      {
        onShouldStartLoadWithRequest: expect.any(Function),
        mediaPlaybackRequiresUserAction: false,
        javaScriptEnabled: true,
        domStorageEnabled: true,
        textZoom: 100,
        setSupportMultipleWindows: false,
        onMessage: expect.any(Function),
        injectedJavaScriptBeforeContentLoaded: expect.stringContaining('appBridge'),
        injectedJavaScript: expect.stringContaining('appBridge'),
      },
    ],
    [
      'navigation not intercepted, media needing a gesture',
      { interceptNavigation: false, mediaRequiresUserGesture: true },
      { onShouldStartLoadWithRequest: undefined, mediaPlaybackRequiresUserAction: true },
    ],
  ])('maps %s to the library', (_name, options, expected) => {
    setUp({ ...OPTIONS, ...options });
    expect(mockWebView.props).toMatchObject(expected);
    // Other addresses than http(s) keep the library's default: handed to the system.
    expect(mockWebView.props.originWhitelist).toBeUndefined();
  });

  test('every finished load is reported with its address', () => {
    const { events, controller } = setUp();
    for (const url of [START.url, 'https://site.example/a']) {
      act(() => mockWebView.props.onLoad({ nativeEvent: { url } }));
    }
    expect(events.onLoadFinished.mock.calls).toEqual([
      [controller, START.url],
      [controller, 'https://site.example/a'],
    ]);
  });
});

describe('loads and history', () => {
  test('loadRequest shows a new source with its headers, every time', () => {
    const { controller } = setUp();
    commit(START.url);
    const next: PageRequest = { url: 'https://site.example/b', headers: { app: 'version=1.0' } };
    act(() => void controller.loadRequest(next));
    const first = mockWebView.props.source;
    expect(first).toMatchObject({ uri: next.url, headers: next.headers });

    // After a step back in the page's history, the same request again must reach the platform,
    // which sees only sources that differ from the previous one.
    commit(START.url, false);
    act(() => void controller.loadRequest(next));
    const second = mockWebView.props.source;
    expect(second).toMatchObject({ uri: next.url, headers: next.headers });
    expect(second).not.toEqual(first);
    for (const source of [first, second]) expect(source.method ?? 'GET').toBe('GET');
  });

  test('canGoBack follows the navigation state; goBack steps back', async () => {
    const { controller } = setUp();
    await expect(controller.canGoBack()).resolves.toBe(false);
    commit('https://site.example/b', true);
    await expect(controller.canGoBack()).resolves.toBe(true);
    await controller.goBack();
    expect(mockWebView.goBack).toHaveBeenCalledTimes(1);
    commit(START.url, false);
    await expect(controller.canGoBack()).resolves.toBe(false);
  });
});

describe('navigations the page starts', () => {
  test.each<[string, Record<string, unknown>, boolean | undefined]>([
    ['main frame unknown (Android)', {}, undefined],
    ['main frame', { isTopFrame: true }, true],
  ])('are dropped at once and reported afterwards: %s', async (_name, extra, isMainFrame) => {
    const { events, controller } = setUp();
    commit(START.url);
    expect(shouldStart('https://site.example/next?q=1', extra)).toBe(false);
    // The report comes after the answer: nothing is waited for while the platform waits.
    expect(events.onNavigationRequest).not.toHaveBeenCalled();
    await settle();
    expect(events.onNavigationRequest).toHaveBeenCalledTimes(1);
    const [given, navigation] = events.onNavigationRequest.mock.calls[0]!;
    expect(given).toBe(controller);
    expect(navigation.request.url).toBe('https://site.example/next?q=1');
    expect(navigation.isMainFrame).toBe(isMainFrame);
  });

  test.each<[string, string, Record<string, unknown>]>([
    ['a sub-frame', 'https://ads.example/frame', { isTopFrame: false }],
    ['the address already shown (a reissued load of it would be skipped)', START.url, {}],
    ['about:blank', 'about:blank', {}],
  ])('go ahead unreported: %s', async (_name, url, extra) => {
    const { events } = setUp();
    commit(START.url);
    expect(shouldStart(url, extra)).toBe(true);
    await settle();
    expect(events.onNavigationRequest).not.toHaveBeenCalled();
  });

  test('a failing navigation handler is reported as an error', async () => {
    const { events, errors } = setUp();
    commit(START.url);
    const failure = new Error('handler failed');
    events.onNavigationRequest.mockRejectedValueOnce(failure);
    expect(shouldStart('https://site.example/x')).toBe(false);
    await settle();
    expect(errors.report).toHaveBeenCalledWith(failure);
  });
});

describe("redirects of the app's own loads", () => {
  afterEach(() => jest.useRealTimers());

  test('go ahead unreported until the load commits', async () => {
    const { events, controller } = setUp();
    // The initial load, redirected twice by the server before its page commits.
    expect(shouldStart('https://site.example/login')).toBe(true);
    expect(shouldStart('https://sso.example/auth')).toBe(true);
    commit('https://sso.example/auth');
    expect(shouldStart('https://sso.example/help')).toBe(false);

    act(() => void controller.loadRequest({ url: 'https://site.example/b', headers: {} }));
    expect(shouldStart('https://site.example/b/')).toBe(true);
    commit('https://site.example/b/');
    expect(shouldStart('https://site.example/c')).toBe(false);
    await settle();
    expect(events.onNavigationRequest.mock.calls.map(([, n]) => n.request.url)).toEqual([
      'https://sso.example/help',
      'https://site.example/c',
    ]);
  });

  test('count as redirects for a bounded time only', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { events, controller } = setUp();
    commit(START.url);
    act(() => void controller.loadRequest({ url: 'https://site.example/download', headers: {} }));
    // The load never commits (a download, a 204): the page's own navigations are reported again.
    jest.setSystemTime(1_000_000 + OWN_LOAD_REDIRECT_WINDOW_MS + 1);
    expect(shouldStart('https://site.example/c')).toBe(false);
    await settle();
    expect(events.onNavigationRequest).toHaveBeenCalledTimes(1);
  });

  test('a load of the address shown opens no redirect window (the platform skips it)', async () => {
    const { events, controller } = setUp();
    commit(START.url);
    act(() => void controller.loadRequest(START));
    expect(shouldStart('https://site.example/c')).toBe(false);
    await settle();
    expect(events.onNavigationRequest).toHaveBeenCalledTimes(1);
  });
});

describe('page calls', () => {
  test('the handler gets the arguments and the sender origin; the answer reaches the page intact', async () => {
    const { controller } = setUp();
    const handler = jest.fn<ReturnType<PageHandler>, Parameters<PageHandler>>(async (args) => ({
      echo: [...args],
    }));
    controller.addPageHandler('echo', handler);
    const tricky = [
      '"quoted" \\ back',
      '</script><script>alert(1)</script>',
      'a\u2028b\u2029c',
      '로그인 🙂',
      null,
      7,
    ];

    // Handlers stay across page loads.
    commit('https://site.example/page');
    act(() => mockWebView.props.onLoad({ nativeEvent: { url: 'https://site.example/page' } }));
    post(callText('p:1', 'echo', tricky), 'https://site.example');
    await settle();

    expect(handler).toHaveBeenCalledWith(tricky, { origin: ORIGIN });
    const script = lastInjected();
    expect(script).toMatch(/^window\.__appBridge && window\.__appBridge\.receive\(".*"\)$/s);
    // Nothing in the injected text can end a script element or a line.
    expect(script).not.toMatch(/[<>\u2028\u2029\n]/);
    expect(receivedByPage(script)).toEqual({ id: 'p:1', value: { echo: tricky } });
  });

  test.each<[string, string | undefined, string]>([
    ['an origin', 'https://site.example', 'https://site.example'],
    [
      'a page address (older system web views)',
      'https://site.example:8443/a/b?c#d',
      'https://site.example:8443',
    ],
    ['an address with a query right after the host', 'https://Site.Example?x=1', 'https://site.example'],
    ['an address with a user', 'https://user:pw@site.example/', 'https://site.example'],
    ['an opaque origin', 'null', 'null'],
    ['nothing', undefined, 'null'],
  ])('the sender is the origin of %s', async (_name, url, origin) => {
    const { controller } = setUp();
    const handler = jest.fn(async () => true);
    controller.addPageHandler('who', handler);
    mockWebView.props.onMessage({ nativeEvent: { data: callText('p:1', 'who', []), url } });
    await settle();
    expect(handler).toHaveBeenCalledWith([], { origin });
  });

  test.each<[string, PageHandler | undefined, boolean]>([
    ['no handler of that name', undefined, false],
    ['a handler that throws', () => Promise.reject(new Error('store failed')), true],
    ['a handler that answers nothing', async () => undefined, false],
    ['a handler whose answer is not JSON', async () => ({ n: 1n }) as unknown as JsonValue, true],
  ])('the page gets null for %s', async (_name, handler, reported) => {
    const { controller, errors } = setUp();
    if (handler) controller.addPageHandler('h', handler);
    post(callText('p:9', 'h', [1]));
    await settle();
    expect(receivedByPage(lastInjected())).toEqual({ id: 'p:9', value: null });
    expect(errors.report).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  test('registering a name again replaces its handler', async () => {
    const { controller } = setUp();
    controller.addPageHandler('getDeviceToken', async () => 'old');
    controller.addPageHandler('getDeviceToken', async () => 'new');
    post(callText('p:1', 'getDeviceToken', []));
    await settle();
    expect(receivedByPage(lastInjected())).toEqual({ id: 'p:1', value: 'new' });
  });

  test.each<[string, unknown]>([
    ['plain text', 'hello'],
    ['another library’s message', JSON.stringify({ type: 'resize', height: 3 })],
    ['another tag', JSON.stringify({ bridge: 'other', kind: 'call', id: 'p:1', name: 'h', args: [] })],
    ['a call without arguments', JSON.stringify({ bridge: 'app', kind: 'call', id: 'p:1', name: 'h' })],
    ['a call without a name', JSON.stringify({ bridge: 'app', kind: 'call', id: 'p:1', args: [] })],
    ['a result nobody waits for', JSON.stringify({ bridge: 'app', kind: 'result', id: 'x:1', value: 1 })],
    ['a list', '[1,2]'],
    ['no text', undefined],
  ])('ignores messages that are not the app’s: %s', async (_name, data) => {
    const { controller } = setUp();
    const handler = jest.fn(async () => true);
    controller.addPageHandler('h', handler);
    post(data);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(mockWebView.injectJavaScript).not.toHaveBeenCalled();
  });
});

describe('runPageScript', () => {
  afterEach(() => jest.useRealTimers());

  /** Runs the last injected script in a stand-in page whose messages reach the adapter. */
  function runInPage(script: string) {
    const window = {
      ReactNativeWebView: { postMessage: (text: string) => post(text) },
    };
    new Function('window', script)(window);
  }

  test('the arguments reach the page as data and the result comes back', async () => {
    const { controller } = setUp();
    const link = '"); alert(1); ("';
    const note = '*/ }) ; x = `${1}` </script>';
    const running = controller.runPageScript('return [link, note, typeof alert];', { link, note });
    const script = lastInjected();
    // The body is the script's own text; the values are only inside one encoded literal.
    expect(script).toContain('return [link, note, typeof alert];');
    expect(script).not.toContain(link);
    expect(script).not.toContain(note);
    runInPage(script);
    await settle();
    await expect(running).resolves.toEqual({ value: [link, note, 'undefined'] });
  });

  test.each<[string, string, object]>([
    ['a thrown error', 'throw new Error("no link " + link);', { error: 'no link /a' }],
    ['a rejected await', 'await Promise.reject(new TypeError("bad"));', { error: 'bad' }],
    ['no value', 'link.length;', { value: null }],
  ])('%s comes back to the caller', async (_name, body, expected) => {
    const { controller } = setUp();
    const running = controller.runPageScript(body, { link: '/a' });
    runInPage(lastInjected());
    await settle();
    await expect(running).resolves.toEqual(expected);
  });

  test('two runs each get their own answer', async () => {
    const { controller } = setUp();
    const first = controller.runPageScript('return n * 2;', { n: 1 });
    const firstScript = lastInjected();
    const second = controller.runPageScript('return n * 2;', { n: 5 });
    runInPage(lastInjected());
    runInPage(firstScript);
    await settle();
    await expect(first).resolves.toEqual({ value: 2 });
    await expect(second).resolves.toEqual({ value: 10 });
  });

  test.each(['1link', 'a-b', 'class', 'await', 'eval', '', 'a b', 'x=1'])(
    'refuses the argument name %j',
    async (name) => {
      const { controller } = setUp();
      await expect(controller.runPageScript('return 1;', { [name]: 1 })).rejects.toThrow(
        /not a plain identifier/,
      );
      expect(mockWebView.injectJavaScript).not.toHaveBeenCalled();
    },
  );

  test('a page that never answers gives an error after a bounded wait', async () => {
    jest.useFakeTimers();
    const { controller } = setUp();
    const running = controller.runPageScript('return 1;', {});
    await act(async () => {
      jest.advanceTimersByTime(PAGE_SCRIPT_TIMEOUT_MS);
    });
    await expect(running).resolves.toEqual({ error: expect.stringMatching(/no answer/) });
  });

  test('a run still waiting when the view goes away ends with an error; none starts without a view', async () => {
    const { controller, view } = setUp();
    const running = controller.runPageScript('return 1;', {});
    view.unmount();
    await expect(running).resolves.toEqual({ error: 'The web view was closed.' });
    await expect(controller.runPageScript('return 1;', {})).resolves.toEqual({
      error: 'The web view is not shown.',
    });
  });
});
