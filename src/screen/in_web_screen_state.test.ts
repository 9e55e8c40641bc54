import { deferred, settle } from '../../test/support/async';
import type { JsonValue } from '../platform/json';
import { memoryServices, TEST_SETTINGS, type MemoryServices } from '../platform/memory/services';
import { FakeWebViewController } from '../platform/memory/web_view';
import type { PushMessage } from '../platform/push_messaging';
import type { PageRequest } from '../platform/web_view';

import {
  BACK_STEP_OVER_MS,
  CLICK_LINK_SCRIPT,
  InWebScreenState,
  PAGE_SETTLE_MS,
} from './in_web_screen_state';

const START_ORIGIN = 'https://app.lumereth.example';

function errorMessages(services: MemoryServices): string[] {
  return services.errors.errors.map((e) => (e instanceof Error ? e.message : String(e)));
}

/** A web screen whose view exists: set up, created, with a counter of state updates. */
function makeScreen(opts: { token?: string; services?: MemoryServices } = {}) {
  const token = 'token' in opts ? opts.token : 'tok-1';
  const services = opts.services ?? memoryServices();
  let updates = 0;
  const state = new InWebScreenState(token, services);
  state.subscribe(() => (updates += 1));
  const controller = new FakeWebViewController();
  return {
    state,
    services,
    controller,
    updates: () => updates,
    create() {
      state.webViewCreation().events.onCreated(controller);
    },
    loadFinished() {
      state.webViewCreation().events.onLoadFinished(controller, TEST_SETTINGS.startAddress);
    },
    navigate(url: string, extra: { method?: string; body?: string; isMainFrame?: boolean } = {}) {
      const { isMainFrame, ...request } = extra;
      return state
        .webViewCreation()
        .events.onNavigationRequest(controller, { request: { url, headers: {}, ...request }, isMainFrame });
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('set-up and the loading cover', () => {
  test('set-up reads the app information and asks for immersive bars, once', async () => {
    const screen = makeScreen();
    screen.state.setUp();
    screen.state.setUp();
    await settle();
    expect(screen.services.systemUi.immersiveRequests).toBe(1);
    expect([screen.state.version, screen.state.device]).toEqual(['1.0.0', 'Pixel 8']);
    expect(screen.updates()).toBe(1);
  });

  test('the cover is lifted one second after the first finished load and never raised again', async () => {
    const screen = makeScreen();
    screen.create();
    expect(screen.state.isLoading).toBe(true);
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(999);
    expect(screen.state.isLoading).toBe(true);
    expect(screen.updates()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(screen.state.isLoading).toBe(false);
    expect(screen.updates()).toBe(1);

    screen.loadFinished();
    for (let ms = 0; ms <= 1500; ms += 250) {
      await jest.advanceTimersByTimeAsync(250);
      expect(screen.state.isLoading).toBe(false);
    }
  });

  test('two loads within a second give two delays, each setting up the notification links', async () => {
    const screen = makeScreen();
    const fetchLaunch = jest.spyOn(screen.services.push, 'fetchLaunchMessage');
    screen.create();
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(400);
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(600);
    expect(fetchLaunch).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(400);
    expect(fetchLaunch).toHaveBeenCalledTimes(2);
    expect(screen.updates()).toBe(2);
    expect(screen.state.openedMessageSubscriptions).toBe(1);
    expect(screen.services.push.openedListenerCount).toBe(1);
  });

  test('the web view is created with the start address and the options', () => {
    const creation = makeScreen().state.webViewCreation();
    expect(creation.initialRequest.url).toBe(TEST_SETTINGS.startAddress);
    expect(creation.options).toEqual({
      interceptNavigation: true,
      mediaRequiresUserGesture: false,
      interceptAjax: true,
      interceptFetch: true,
    });
  });
});

describe('identification header', () => {
  test('the first request carries "null"s; a later navigation carries the version and model', async () => {
    const screen = makeScreen();
    screen.state.setUp();
    const first = screen.state.webViewCreation().initialRequest;
    expect(first.headers).toEqual({ app: 'version=null&system=android&device=null' });

    await settle();
    screen.create();
    await expect(screen.navigate('https://app.lumereth.example/events/7')).resolves.toBeUndefined();
    expect(screen.controller.loads).toEqual([
      {
        url: 'https://app.lumereth.example/events/7',
        headers: { app: 'version=1.0.0&system=android&device=Pixel 8' },
      },
    ]);
    expect(screen.services.logger.lines).toEqual([
      'shouldOverrideUrlLoading : GET https://app.lumereth.example/events/7',
    ]);
  });

  test.each([
    [
      'a model with spaces and "&"',
      '2.3.4',
      'Galaxy S24 & Co=1',
      'version=2.3.4&system=android&device=Galaxy S24 & Co=1',
    ],
    ['an empty version', null, 'Pixel 8', 'version=&system=android&device=Pixel 8'],
    ['no model', '2.3.4', null, 'version=2.3.4&system=android&device=null'],
  ])('%s is sent unchanged', async (_name, version, model, header) => {
    const services = memoryServices();
    services.packageInfo.version = version;
    services.deviceInfo.model = model;
    const screen = makeScreen({ services });
    screen.state.setUp();
    await settle();
    expect(screen.state.identificationHeader()).toEqual({ app: header });
  });

  test('a form submission is re-issued as a load of its address alone', async () => {
    const screen = makeScreen();
    screen.create();
    await screen.navigate('https://app.lumereth.example/login', { method: 'POST', body: 'id=a&pw=b' });
    expect(screen.controller.loads).toEqual([
      {
        url: 'https://app.lumereth.example/login',
        headers: { app: 'version=null&system=android&device=null' },
      },
    ]);
    expect(screen.services.logger.lines).toEqual([
      'shouldOverrideUrlLoading : POST https://app.lumereth.example/login',
    ]);
  });

  test('a sub-frame navigation goes ahead unchanged; one of unknown frame is re-issued', async () => {
    const screen = makeScreen();
    await screen.navigate('https://ads.example/frame', { isMainFrame: false });
    expect(screen.controller.loads).toEqual([]);
    expect(screen.services.logger.lines).toEqual([]);
    await screen.navigate('https://app.lumereth.example/a', { isMainFrame: undefined });
    await screen.navigate('https://app.lumereth.example/b', { isMainFrame: true });
    expect(screen.controller.loads.map((r) => r.url)).toEqual([
      'https://app.lumereth.example/a',
      'https://app.lumereth.example/b',
    ]);
  });

  test('a failed re-issued load is reported and the handler still answers', async () => {
    const screen = makeScreen();
    screen.controller.loadError = new Error('load refused');
    await expect(screen.navigate('https://app.lumereth.example/x')).resolves.toBeUndefined();
    await settle();
    expect(errorMessages(screen.services)).toEqual(['load refused']);
  });

  test.each([
    ['the device information', 'deviceInfo' as const],
    ['the version', 'packageInfo' as const],
  ])('when %s cannot be read, every header keeps "null" for good', async (_name, source) => {
    const services = memoryServices();
    const failure = new Error(`${source} unavailable`);
    if (source === 'deviceInfo') jest.spyOn(services.deviceInfo, 'androidInfo').mockRejectedValue(failure);
    else jest.spyOn(services.packageInfo, 'fromPlatform').mockRejectedValue(failure);
    const screen = makeScreen({ services });
    screen.state.setUp();
    await jest.advanceTimersByTimeAsync(5000);
    await screen.navigate('https://app.lumereth.example/later');
    expect(screen.controller.loads[0]!.headers).toEqual({ app: 'version=null&system=android&device=null' });
    expect(errorMessages(services)).toEqual([`${source} unavailable`]);
    expect(screen.updates()).toBe(0);
  });

  test('the version is read only after the device information has arrived', async () => {
    const services = memoryServices();
    const device = deferred<{ model: string }>();
    jest.spyOn(services.deviceInfo, 'androidInfo').mockReturnValue(device.promise);
    const version = jest.spyOn(services.packageInfo, 'fromPlatform');
    const screen = makeScreen({ services });
    screen.state.setUp();
    await settle();
    expect(version).not.toHaveBeenCalled();
    device.resolve({ model: 'Pixel 9' });
    await settle();
    expect(version).toHaveBeenCalledTimes(1);
    expect(screen.state.device).toBe('Pixel 9');
  });
});

describe('back action', () => {
  test('before the web view exists it refuses and asks nothing', async () => {
    const screen = makeScreen();
    const asked = jest.spyOn(screen.controller, 'canGoBack');
    await expect(screen.state.backAction()).resolves.toBe(false);
    await settle();
    expect(asked).not.toHaveBeenCalled();
    expect(screen.controller.goBackCalls).toBe(0);
    expect(errorMessages(screen.services)).toEqual([]);
    // The same view, once created, is asked: the spy sees the question.
    screen.create();
    await screen.state.backAction();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['with page history: one entry back, refused', true, false, 1, []],
    ['without page history: allowed (the app leaves)', false, true, 0, []],
    ['a failing history question: refused, reported', new Error('no history'), false, 0, ['no history']],
    [
      'an answer that is neither: refused, reported',
      'maybe',
      false,
      0,
      ['canGoBack answered neither yes nor no: maybe'],
    ],
  ])('%s', async (_name, answer, allowed, goBacks, errors) => {
    const screen = makeScreen();
    screen.create();
    screen.controller.canGoBackAnswer = answer;
    await expect(screen.state.backAction()).resolves.toBe(allowed);
    await settle();
    expect(screen.controller.goBackCalls).toBe(goBacks);
    expect(errorMessages(screen.services)).toEqual(errors);
  });
});

/** Where each page's script sends the user at once, by `location.replace`, as things stand. */
type Redirects = Record<string, string>;

/** How long a load or a history step takes in the simulated web view. */
const LOAD_MS = 50;

const page = (path: string) => START_ORIGIN + path;

/**
 * A web view with a history, on a site whose pages may redirect by script: it loads what the app
 * asks (adding an entry, or replacing the current one where it can), steps back, and reports the
 * script redirects of the page it reached to the app as page-started navigations without a gesture.
 */
class SimulatedWebView extends FakeWebViewController {
  entries: string[] = [];
  index = -1;

  constructor(
    private readonly state: InWebScreenState,
    private readonly redirects: Redirects,
    private readonly canReplace: boolean,
  ) {
    super();
  }

  override async loadRequest(request: PageRequest): Promise<void> {
    await super.loadRequest(request);
    if (request.replacesEntry && this.canReplace && this.index >= 0) this.entries[this.index] = request.url;
    else {
      this.entries.splice(this.index + 1);
      this.entries.push(request.url);
      this.index += 1;
    }
    setTimeout(() => this.show(request.url), LOAD_MS);
  }

  override async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  override currentAddress(): string | undefined {
    return this.entries[this.index];
  }

  override async goBack(): Promise<void> {
    this.goBackCalls += 1;
    if (this.index <= 0) return;
    this.index -= 1;
    const url = this.entries[this.index];
    if (url !== undefined) setTimeout(() => this.show(url), LOAD_MS);
  }

  /** The user follows a link on the page shown. */
  click(path: string, hasGesture: boolean | undefined): Promise<undefined> {
    return this.state.events.onNavigationRequest(this, {
      request: { url: page(path), headers: {} },
      hasGesture,
    });
  }

  private show(url: string): void {
    const target = this.redirects[new URL(url).pathname];
    if (target === undefined) {
      this.state.events.onLoadFinished(this, url);
      return;
    }
    void this.state.events.onNavigationRequest(this, {
      request: { url: page(target), headers: {} },
      hasGesture: false,
      replacesEntry: true,
    });
  }
}

/** The site in a plain browser: redirects replace the entry, back steps until nothing is behind. */
function browserPressesToLeave(journey: readonly Step[]): number {
  const redirects: Redirects = {};
  const entries: string[] = [];
  let index = -1;
  const show = (path: string): void => {
    const target = redirects[path];
    if (target !== undefined) {
      entries[index] = target;
      show(target);
    }
  };
  const open = (path: string): void => {
    entries.splice(index + 1);
    entries.push(path);
    index += 1;
    show(path);
  };
  open('/');
  for (const step of journey) {
    if ('signedIn' in step) Object.assign(redirects, step.signedIn);
    else open(step.click);
  }
  for (let presses = 1; presses <= 10; presses += 1) {
    if (index === 0) return presses;
    index -= 1;
    show(entries[index] ?? '/');
  }
  throw new Error('A browser never leaves this site');
}

/** What the user does after the start page: follow a link, or the site's redirects change. */
type Step = { readonly click: string } | { readonly signedIn: Redirects };

const SIGNED_IN: Redirects = { '/': '/home', '/login': '/home' };

/** The app on the simulated web view, through the start page and the journey. */
async function runApp(canReplace: boolean, start: Redirects, journey: readonly Step[]) {
  const services = memoryServices();
  const state = new InWebScreenState('tok', services);
  const redirects: Redirects = { ...start };
  const view = new SimulatedWebView(state, redirects, canReplace);
  let left = 0;
  state.onLeave(() => (left += 1));
  state.events.onCreated(view);
  await view.loadRequest(state.webViewCreation().initialRequest);
  await jest.advanceTimersByTimeAsync(1000);
  for (const step of journey) {
    if ('signedIn' in step) Object.assign(redirects, step.signedIn);
    else await view.click(step.click, true);
    await jest.advanceTimersByTimeAsync(1000);
  }
  return {
    state,
    services,
    view,
    left: () => left,
    /** Presses back until the app leaves (at most ten presses): how many it took. */
    async pressesToLeave(): Promise<number> {
      for (let presses = 1; presses <= 10; presses += 1) {
        if (await state.backAction()) return presses;
        await jest.advanceTimersByTimeAsync(1000);
        if (left > 0) return presses;
      }
      throw new Error(`Back never leaves: the history is ${view.entries.join(' ')}`);
    },
  };
}

describe('back over pages that send the user on by script', () => {
  const journeys: [string, Redirects, Step[]][] = [
    ['signed in: the start page sends the user on to /home', SIGNED_IN, []],
    ['signed in: start page, /home, then a link to /about', SIGNED_IN, [{ click: '/about' }]],
    [
      'signing in: the start page sends the user to /login, who signs in and is sent on to /home',
      { '/': '/login' },
      [{ signedIn: SIGNED_IN }, { click: '/home' }],
    ],
    [
      'signing in, then two pages deeper',
      { '/': '/login' },
      [{ signedIn: SIGNED_IN }, { click: '/home' }, { click: '/events/1' }, { click: '/events/2' }],
    ],
  ];

  test.each(
    journeys.flatMap(([name, start, journey]) => [
      [`${name} (a web view that replaces)`, true, start, journey] as const,
      [`${name} (a web view that cannot replace)`, false, start, journey] as const,
    ]),
  )('%s: back leaves in no more presses than a browser needs', async (_name, canReplace, start, journey) => {
    const app = await runApp(canReplace, start, journey);
    const browser = browserPressesToLeave(journey);
    const presses = await app.pressesToLeave();
    expect(presses).toBeLessThanOrEqual(browser);
    // Only the press that has nothing behind it may leave early: every page a browser shows on
    // the way back is shown by the app as well.
    expect(presses).toBeGreaterThanOrEqual(browser - 1);
    expect(app.services.errors.errors).toEqual([]);
  });

  test('the reissued redirect replaces the entry where the web view can', async () => {
    const app = await runApp(true, { '/': '/login' }, []);
    expect(app.view.entries).toEqual([page('/login')]);
    expect(app.view.loads.at(-1)).toMatchObject({ url: page('/login'), replacesEntry: true });
  });

  test('a page that sends the user on while signed in is passed over on the way back, not shown', async () => {
    const app = await runApp(false, SIGNED_IN, [{ click: '/about' }, { click: '/contact' }]);
    // History: /, /home (the start page's redirect, added), /about, /contact.
    await app.state.backAction();
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.view.entries[app.view.index]).toBe(page('/about'));
    await app.state.backAction();
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.view.entries[app.view.index]).toBe(page('/home'));
    const loads = app.view.loads.length;
    // Back from /home reaches the start page, whose script sends the user to /home again: stepped
    // over, nothing loaded, and with nothing further back the app leaves.
    await expect(app.state.backAction()).resolves.toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.left()).toBe(1);
    expect(app.view.loads).toHaveLength(loads);
  });

  test('two presses before the page reached has loaded: the second leaves the page it reached', async () => {
    const app = await runApp(false, SIGNED_IN, [{ click: '/about' }]);
    // History: /, /home, /about. The second press comes while /home is still loading.
    await app.state.backAction();
    await app.state.backAction();
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.left()).toBe(1);
    expect(app.view.loads.map((load) => load.url)).toEqual([page('/'), page('/home'), page('/about')]);
  });

  test.each([
    ['a gesture, at once', true, true, 0],
    ['no gesture told (the web view cannot tell), after the bound', true, undefined, BACK_STEP_OVER_MS + 1],
    ['no gesture told, within the bound', false, undefined, 0],
    ['no gesture, within the bound', false, false, 0],
  ])(
    'back to /home, then a navigation to the page just left with %s: issued again: %s',
    async (_name, issued, hasGesture, waitMs) => {
      const app = await runApp(false, {}, [{ click: '/home' }, { click: '/about' }]);
      await app.state.backAction();
      await jest.advanceTimersByTimeAsync(LOAD_MS);
      expect(app.view.entries[app.view.index]).toBe(page('/home'));
      await jest.advanceTimersByTimeAsync(waitMs);
      const loads = app.view.loads.length;
      const goBacks = app.view.goBackCalls;
      await app.view.click('/about', hasGesture);
      await jest.advanceTimersByTimeAsync(LOAD_MS);
      if (issued) {
        expect(app.view.loads.slice(loads)).toEqual([
          { url: page('/about'), headers: app.state.identificationHeader() },
        ]);
        expect(app.view.goBackCalls).toBe(goBacks);
        expect(app.view.entries[app.view.index]).toBe(page('/about'));
      } else {
        expect(app.view.loads).toHaveLength(loads);
        expect(app.view.goBackCalls).toBe(goBacks + 1);
        expect(app.view.entries[app.view.index]).toBe(page('/'));
      }
    },
  );

  test('a failing history question during a step over is reported and nothing moves', async () => {
    const app = await runApp(false, SIGNED_IN, []);
    jest.spyOn(app.view, 'canGoBack').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('gone'));
    await app.state.backAction();
    await jest.advanceTimersByTimeAsync(1000);
    expect(errorMessages(app.services)).toEqual(['gone']);
    expect(app.left()).toBe(0);
    expect(app.view.goBackCalls).toBe(1);
  });
});

describe('"Token copy"', () => {
  test('copies the token, during loading as well', async () => {
    const screen = makeScreen({ token: 'fcm-token-42' });
    expect(screen.state.isLoading).toBe(true);
    await screen.state.tokenCopy();
    expect(screen.services.clipboard.text).toBe('fcm-token-42');
  });

  test('without a token nothing is copied and the failure is reported', async () => {
    const screen = makeScreen({ token: undefined });
    screen.services.clipboard.text = 'kept';
    await screen.state.tokenCopy();
    expect(screen.services.clipboard.text).toBe('kept');
    expect(errorMessages(screen.services)).toEqual(['There is no push token to copy']);
  });

  test('a failing clipboard is reported', async () => {
    const screen = makeScreen();
    jest.spyOn(screen.services.clipboard, 'setText').mockRejectedValue(new Error('clipboard busy'));
    await screen.state.tokenCopy();
    expect(errorMessages(screen.services)).toEqual(['clipboard busy']);
  });
});

describe('page bridge', () => {
  const OLD = { id: 'old-id', password: 'old-pw' };

  function bridge(opts: { token?: string; stored?: Record<string, string> } = {}) {
    const stored = opts.stored ?? OLD;
    const screen = makeScreen('token' in opts ? { token: opts.token } : {});
    for (const [key, value] of Object.entries(stored)) screen.services.secureStore.entries.set(key, value);
    screen.create();
    const call = (name: string, args: JsonValue[] = [], origin = START_ORIGIN) =>
      screen.controller.callFromPage(name, args, origin);
    const stored_ = () => Object.fromEntries(screen.services.secureStore.entries);
    return { screen, call, stored: stored_ };
  }

  test('the handlers are registered when the view is created, in order', () => {
    const { screen } = bridge();
    expect(screen.controller.registrations).toEqual(['setSignInfo', 'getSignInfo', 'getDeviceToken']);
  });

  test.each<[string, JsonValue[], boolean, Record<string, string>]>([
    ['no arguments', [], false, OLD],
    ['one argument', ['u'], false, OLD],
    ['one absent argument', [null], false, OLD],
    ['a number as the id', [5, 'p'], false, OLD],
    ['a number as the password', ['u', 5], false, OLD],
    ['a list as the id', [['u'], 'p'], false, OLD],
    ['a map as the password', ['u', { p: 1 }], false, OLD],
    ['a boolean as the id', [true, 'p'], false, OLD],
    ['id and password', ['u', 'p'], true, { id: 'u', password: 'p' }],
    ['a third argument (ignored)', ['u', 'p', 99], true, { id: 'u', password: 'p' }],
    ['an absent password (deleted)', ['u', null], true, { id: 'u' }],
    ['both absent (both deleted)', [null, null], true, {}],
    ['two empty texts', ['', ''], true, { id: '', password: '' }],
  ])('"setSignInfo" with %s', async (_name, args, answer, after) => {
    const { call, stored } = bridge();
    await expect(call('setSignInfo', args)).resolves.toBe(answer);
    expect(stored()).toEqual(after);
  });

  /** Makes the store's change number `n` (writes and deletes, counted from 1) fail; more with `also`. */
  function failChange(store: MemoryServices['secureStore'], n: number, also: number[] = []) {
    let count = 0;
    const fail = (key: string) => {
      count += 1;
      if (count === n || also.includes(count)) throw new Error(`store ${key} failed`);
    };
    const write = store.write.bind(store);
    const remove = store.delete.bind(store);
    jest.spyOn(store, 'write').mockImplementation(async (key, value) => (fail(key), write(key, value)));
    jest.spyOn(store, 'delete').mockImplementation(async (key) => (fail(key), remove(key)));
  }

  test.each<[string, JsonValue[], Record<string, string>, number]>([
    ['the id write fails', ['u', 'p'], OLD, 1],
    ['the password write fails: the old id is written back', ['u', 'p'], OLD, 2],
    ['the password delete fails', ['u', null], OLD, 2],
    [
      'the password write fails where no id was: the new id is deleted',
      ['u', 'p'],
      { password: 'old-pw' },
      2,
    ],
  ])('"setSignInfo" when %s: false, both entries as they were', async (_name, args, before, n) => {
    const { screen, call, stored } = bridge({ stored: before });
    failChange(screen.services.secureStore, n);
    await expect(call('setSignInfo', args)).resolves.toBe(false);
    expect(stored()).toEqual(before);
    expect(errorMessages(screen.services)).toEqual([]);
  });

  test('"setSignInfo" whose restore fails too answers false and reports the mixed entries', async () => {
    const { screen, call, stored } = bridge();
    failChange(screen.services.secureStore, 2, [3]);
    await expect(call('setSignInfo', ['u', 'p'])).resolves.toBe(false);
    expect(stored()).toEqual({ id: 'u', password: 'old-pw' });
    expect(errorMessages(screen.services)).toEqual([
      'The secure store entry "id" could not be restored after a failed change',
    ]);
  });

  test('overlapping "setSignInfo" calls: a failed one restores what it found, not what a later call stored', async () => {
    const { screen, call, stored } = bridge();
    failChange(screen.services.secureStore, 2);
    const first = call('setSignInfo', ['a', 'a-pw']);
    const second = call('setSignInfo', ['b', 'b-pw']);
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(stored()).toEqual({ id: 'b', password: 'b-pw' });
  });

  test('"getSignInfo" during a "setSignInfo" waits for it: never the new id with the old password', async () => {
    const { screen, call } = bridge();
    const store = screen.services.secureStore;
    const write = store.write.bind(store);
    const passwordWritten = deferred<void>();
    jest.spyOn(store, 'write').mockImplementation(async (key, value) => {
      if (key === 'password') await passwordWritten.promise;
      await write(key, value);
    });
    const change = call('setSignInfo', ['u', 'p']);
    await settle();
    expect(store.entries.get('id')).toBe('u');
    const read = call('getSignInfo');
    await settle();
    passwordWritten.resolve();
    await expect(change).resolves.toBe(true);
    await expect(read).resolves.toEqual(['u', 'p']);
  });

  test.each<[string, Record<string, string>, JsonValue | undefined]>([
    ['both stored', { id: 'u', password: 'p' }, ['u', 'p']],
    ['two empty texts', { id: '', password: '' }, ['', '']],
    ['only the id', { id: 'u' }, false],
    ['only the password', { password: 'p' }, false],
    ['nothing', {}, false],
  ])('"getSignInfo" with %s', async (_name, stored, answer) => {
    const { call } = bridge({ stored });
    await expect(call('getSignInfo')).resolves.toEqual(answer);
  });

  test('"getSignInfo" reads the password even when the id is absent; a failing read gives no answer', async () => {
    const { screen, call } = bridge({ stored: {} });
    const read = jest.spyOn(screen.services.secureStore, 'read');
    await call('getSignInfo');
    expect(read.mock.calls).toEqual([['id'], ['password']]);
    read.mockRejectedValueOnce(new Error('keystore gone'));
    await expect(call('getSignInfo')).resolves.toBeUndefined();
  });

  test('"setSignInfo" then "getSignInfo": an absent password reads back as false', async () => {
    const { call } = bridge();
    await call('setSignInfo', ['u', null]);
    await expect(call('getSignInfo')).resolves.toBe(false);
  });

  test.each([
    ['a token', 'tok-1', 'tok-1'],
    ['no token', undefined, undefined],
  ])('"getDeviceToken" with %s', async (_name, token, answer) => {
    const { call } = bridge({ token });
    await expect(call('getDeviceToken')).resolves.toBe(answer);
  });

  test.each([
    'https://evil.example',
    'http://app.lumereth.example',
    'https://app.lumereth.example:8443',
    'https://sub.app.lumereth.example',
    'https://app.lumereth.example.evil.example',
    'https://app.lumereth.example@evil.example',
    'null',
    '',
    'data:text/html,hi',
  ])('a call from %j is not answered and never touches the store', async (origin) => {
    const { screen, call, stored } = bridge();
    const read = jest.spyOn(screen.services.secureStore, 'read');
    const write = jest.spyOn(screen.services.secureStore, 'write');
    const remove = jest.spyOn(screen.services.secureStore, 'delete');
    await expect(call('setSignInfo', ['u', 'p'], origin)).resolves.toBeUndefined();
    await expect(call('getSignInfo', [], origin)).resolves.toBeUndefined();
    await expect(call('getDeviceToken', [], origin)).resolves.toBeUndefined();
    expect([read, write, remove].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    expect(stored()).toEqual(OLD);
  });

  test.each([
    'https://app.lumereth.example',
    'https://APP.Lumereth.example:443',
    'https://app.lumereth.example/some/page?x=1',
  ])('the start address origin is answered, written as %j', async (origin) => {
    const { call } = bridge();
    await expect(call('getSignInfo', [], origin)).resolves.toEqual(['old-id', 'old-pw']);
  });
});

describe('notification links', () => {
  /** A screen whose page has loaded once, so that the opened messages are subscribed. */
  async function linkedScreen() {
    const screen = makeScreen();
    screen.create();
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(1000);
    return screen;
  }

  const message = (data: Record<string, unknown>, messageId?: string): PushMessage => ({ data, messageId });

  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['a link written with apostrophes', { type: 'event', parameter: "{'url':'/events/7'}" }, '/events/7'],
    [
      'a link written with double quotes and other members',
      { parameter: '{"url":"/a/b?c=d","x":[1]}' },
      '/a/b?c=d',
    ],
    [
      'a link with a quote and a backslash (JSON escapes)',
      { parameter: `{'url':'/q?a=\\'b\\'&c=\\\\d'}` },
      '/q?a="b"&c=\\d',
    ],
    ['no parameter, with a type', { type: 'event' }, undefined],
    ['no parameter at all', {}, undefined],
    ['a null parameter', { parameter: null }, undefined],
    ['a null "type" counts as none', { type: null, parameter: "{'url':'/events/3'}" }, '/events/3'],
  ])('%s', async (_name, data, link) => {
    const screen = await linkedScreen();
    screen.services.push.tap(message(data));
    await settle();
    expect(screen.controller.scripts).toEqual(
      link === undefined ? [] : [{ body: CLICK_LINK_SCRIPT, args: { link } }],
    );
    expect(screen.services.errors.errors).toEqual([]);
  });

  test.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a "type" that is not text',
      { type: 3, parameter: "{'url':'/x'}" },
      /"type" must be text, got a number/,
    ],
    [
      'a "parameter" that is not text',
      { parameter: { url: '/x' } },
      /"parameter" must be text, got an object/,
    ],
    [
      'a link with an apostrophe',
      { parameter: "{'url':'/a'b'}" },
      /not JSON once apostrophes become quotation marks/,
    ],
    ['bad JSON', { parameter: '{url: /x}' }, /not JSON/],
    ['an empty "parameter" is text, not an absent one', { parameter: '' }, /not JSON/],
    ['a list', { parameter: "['/events/7']" }, /must decode to a JSON object, got a list/],
    ['a bare text', { parameter: "'/events/7'" }, /must decode to a JSON object, got a string/],
    ['null', { parameter: 'null' }, /must decode to a JSON object, got null/],
    ['url absent', { parameter: "{'link':'/x'}" }, /has no "url" member/],
    ['url null', { parameter: "{'url':null}" }, /"url" must be text, got null/],
    ['url a number', { parameter: "{'url':7}" }, /"url" must be text, got a number/],
  ])('%s: that message fails, reported, no script; the next one works', async (_name, data, error) => {
    const screen = await linkedScreen();
    screen.services.push.tap(message(data));
    await settle();
    expect(screen.controller.scripts).toEqual([]);
    expect(errorMessages(screen.services)).toEqual([expect.stringMatching(error)]);

    screen.services.push.tap(message({ parameter: "{'url':'/ok'}" }));
    await settle();
    expect(screen.controller.scripts.map((s) => s.args)).toEqual([{ link: '/ok' }]);
    expect(screen.services.errors.errors).toHaveLength(1);
  });

  test('one tap after several loads clicks once', async () => {
    const screen = await linkedScreen();
    for (let i = 0; i < 3; i++) {
      screen.loadFinished();
      await jest.advanceTimersByTimeAsync(1000);
    }
    expect(screen.services.push.openedListenerCount).toBe(1);
    expect(screen.state.openedMessageSubscriptions).toBe(1);
    screen.services.push.tap(message({ parameter: "{'url':'/events/7'}" }));
    await settle();
    expect(screen.controller.scripts).toHaveLength(1);
  });

  test('the launch message is handled by the first run only', async () => {
    const screen = makeScreen();
    screen.services.push.setLaunchMessage(message({ parameter: "{'url':'/launch'}" }, 'm-1'));
    screen.create();
    screen.loadFinished();
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(1000);
    expect(screen.controller.scripts.map((s) => s.args)).toEqual([{ link: '/launch' }]);
  });

  test('a failing launch message still leaves the subscription in place', async () => {
    const screen = makeScreen();
    screen.services.push.setLaunchMessage(message({ parameter: 'not json' }, 'm-2'));
    screen.create();
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(1000);
    expect(screen.services.errors.errors).toHaveLength(1);
    expect(screen.state.openedMessageSubscriptions).toBe(1);
  });

  test('a failing launch-message question subscribes nothing; the next load tries again', async () => {
    const screen = makeScreen();
    jest.spyOn(screen.services.push, 'fetchLaunchMessage').mockRejectedValueOnce(new Error('push down'));
    screen.create();
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(1000);
    expect(errorMessages(screen.services)).toEqual(['push down']);
    expect(screen.services.push.openedListenerCount).toBe(0);
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(1000);
    expect(screen.services.push.openedListenerCount).toBe(1);
  });

  test('without a web view nothing is asked of the page; a failing page script is reported', async () => {
    const screen = makeScreen();
    await expect(screen.state.goToLink('/x')).resolves.toBeUndefined();
    expect(screen.controller.scripts).toEqual([]);

    const linked = await linkedScreen();
    linked.controller.scriptError = new Error('page gone');
    linked.services.push.tap(message({ parameter: "{'url':'/x'}" }));
    await settle();
    expect(errorMessages(linked.services)).toEqual(['page gone']);
  });

  test('the link travels only as data: the script text never changes', async () => {
    const screen = await linkedScreen();
    for (const link of ['/a', '"); alert(1); ("', '</script><script>x()</script>']) {
      await screen.state.goToLink(link);
    }
    expect(new Set(screen.controller.scripts.map((s) => s.body))).toEqual(new Set([CLICK_LINK_SCRIPT]));
  });
});

describe('a failed load', () => {
  const FAILED = {
    url: 'https://app.lumereth.example/events/3',
    description: 'net::ERR_CONNECTION_REFUSED (-6)',
  };

  test('the error page stands until "Try again", which loads the failed address with the header under the cover', async () => {
    const screen = makeScreen();
    screen.create();
    await settle();
    const events = screen.state.webViewCreation().events;
    // The web view reports a failed load as finished first, then as failed.
    events.onLoadFinished(screen.controller, FAILED.url);
    events.onLoadFailed!(screen.controller, FAILED);
    jest.advanceTimersByTime(PAGE_SETTLE_MS);
    expect(screen.state.loadFailure).toEqual(FAILED);
    expect(screen.state.isLoading).toBe(false);

    screen.state.retryLoad();
    expect(screen.state.loadFailure).toBeUndefined();
    expect(screen.state.isLoading).toBe(true);
    expect(screen.controller.loads.at(-1)).toEqual({
      url: FAILED.url,
      headers: screen.state.identificationHeader(),
    });
    // A second press with nothing failed loads nothing more.
    const loads = screen.controller.loads.length;
    screen.state.retryLoad();
    expect(screen.controller.loads).toHaveLength(loads);
  });

  test.each<[string, string, boolean]>([
    ['another page finished (the user went back)', 'https://app.lumereth.example/', false],
    ['the failed address finished again (its failure follows)', FAILED.url, true],
  ])('%s: error page kept = %s', (_name, url, kept) => {
    const screen = makeScreen();
    screen.create();
    const events = screen.state.webViewCreation().events;
    events.onLoadFailed!(screen.controller, FAILED);
    events.onLoadFinished(screen.controller, url);
    expect(screen.state.loadFailure !== undefined).toBe(kept);
  });
});
