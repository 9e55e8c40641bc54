/**
 * The web screen's navigation part: the navigation policy's decisions carried out on a web view
 * (the reissue with the identification header, the step over), and the back action.
 */
import { deferred, settle } from '../../../test/support/async';
import { MemoryOtherApps } from '../../hosts/memory/other_apps';
import { CollectingErrorReporter, MemoryLogger } from '../../hosts/memory/system';
import { FakeWebViewController } from '../../hosts/memory/web_view';
import { BACK_STEP_OVER_MS, UNTAPPED_BROWSER_MS } from '../../navigation/policy';
import type { NavigationRequest, PageRequest } from '../../platform/web_view';

import { type NavigationParts, WebNavigation } from './navigation_control';

const START_ORIGIN = 'https://app.lumereth.example';
const HEADER = { app: 'version=1.0.0&system=android&device=Pixel 8' };

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** The navigation part over a recording controller, with the failures it reports. */
function makeNavigation(
  controller = new FakeWebViewController(),
  more: Pick<NavigationParts, 'sites' | 'openInBrowser'> = {},
) {
  const logger = new MemoryLogger();
  const errors = new CollectingErrorReporter();
  const navigation = new WebNavigation({
    header: () => HEADER,
    logger,
    report: (e) => errors.report(e),
    apps: new MemoryOtherApps(),
    ...more,
  });
  let left = 0;
  navigation.onLeave(() => (left += 1));
  return {
    navigation,
    controller,
    logger,
    errors: () => errors.messages,
    left: () => left,
    navigate(
      url: string,
      facts: Omit<NavigationRequest, 'request'> & { method?: string; body?: string } = {},
    ) {
      const { method, body, ...flags } = facts;
      return navigation.request(controller, {
        request: { url, headers: {}, ...(method ? { method } : {}), ...(body ? { body } : {}) },
        ...flags,
      });
    },
  };
}

/** A navigation part right after a back step that left `address`. */
async function backFrom(address: string) {
  const nav = makeNavigation();
  nav.controller.canGoBackAnswer = true;
  nav.controller.address = address;
  await nav.navigation.back(nav.controller);
  return nav;
}

describe('carrying out the decision', () => {
  test("a page-started navigation is dropped and loaded again with the header, the page's fragment kept", () => {
    const nav = makeNavigation();
    expect(nav.navigate(`${START_ORIGIN}/page#section`, { isMainFrame: true, hasGesture: true })).toBe(
      'cancel',
    );
    expect(nav.controller.loads).toEqual([{ url: `${START_ORIGIN}/page#section`, headers: HEADER }]);
    expect(nav.logger.lines).toEqual([`shouldOverrideUrlLoading : GET ${START_ORIGIN}/page#section`]);
  });

  test('a navigation that replaces the entry is loaded as one that replaces', () => {
    const nav = makeNavigation();
    nav.navigate(`${START_ORIGIN}/home`, { replacesEntry: true, hasGesture: false });
    expect(nav.controller.loads).toEqual([
      { url: `${START_ORIGIN}/home`, headers: HEADER, replacesEntry: true },
    ]);
  });

  test("the reissue carries the page's referrer and its passed leave prompt, and no other header of the page's", () => {
    const nav = makeNavigation();
    nav.navigate(`${START_ORIGIN}/next`, { referrer: `${START_ORIGIN}/`, leaveChecked: true });
    expect(nav.controller.loads).toEqual([
      { url: `${START_ORIGIN}/next`, headers: HEADER, referrer: `${START_ORIGIN}/`, leaveChecked: true },
    ]);
  });

  test('what goes ahead is left to the web view: nothing loaded, nothing logged', () => {
    const nav = makeNavigation();
    expect(nav.navigate('https://ads.example/frame', { isMainFrame: false })).toBe('goAhead');
    expect(nav.navigate(`${START_ORIGIN}/login`, { method: 'POST', body: 'id=a' })).toBe('goAhead');
    expect(nav.controller.loads).toEqual([]);
    expect(nav.logger.lines).toEqual([]);
  });

  test('a reissued load that fails is reported; the web view still has its answer', async () => {
    const nav = makeNavigation();
    nav.controller.loadError = new Error('load refused');
    expect(nav.navigate(`${START_ORIGIN}/x`)).toBe('cancel');
    await settle();
    expect(nav.errors()).toEqual(['load refused']);
  });
});

describe('back action', () => {
  test('before the web view exists it refuses and asks nothing', async () => {
    const nav = makeNavigation();
    await expect(nav.navigation.back(undefined)).resolves.toBe(false);
    expect(nav.errors()).toEqual([]);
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
    const nav = makeNavigation();
    nav.controller.canGoBackAnswer = answer;
    await expect(nav.navigation.back(nav.controller)).resolves.toBe(allowed);
    await settle();
    expect(nav.controller.goBackCalls).toBe(goBacks);
    expect(nav.errors()).toEqual(errors);
  });

  test('the page just left is known by its document: sent on from /about#team to /about, it is stepped over', async () => {
    const nav = await backFrom(`${START_ORIGIN}/about#team`);
    expect(nav.navigate(`${START_ORIGIN}/about`, { hasGesture: false })).toBe('cancel');
    await settle();
    expect(nav.controller.loads).toEqual([]);
    expect(nav.controller.goBackCalls).toBe(2);
  });

  test('two script navigations to the page just left before the history answers: one step back more, not two', async () => {
    const nav = await backFrom(`${START_ORIGIN}/about`);
    const history = deferred<boolean>();
    jest.spyOn(nav.controller, 'canGoBack').mockReturnValue(history.promise);
    expect(nav.navigate(`${START_ORIGIN}/about`, { hasGesture: false })).toBe('cancel');
    expect(nav.navigate(`${START_ORIGIN}/about`, { hasGesture: false })).toBe('cancel');
    history.resolve(true);
    await settle();
    expect(nav.controller.goBackCalls).toBe(2);
    expect(nav.controller.loads).toEqual([]);
  });

  test('a link the user follows while a step over waits for the history cancels it: back is not pressed twice', async () => {
    const nav = await backFrom(`${START_ORIGIN}/about`);
    const history = deferred<boolean>();
    jest.spyOn(nav.controller, 'canGoBack').mockReturnValue(history.promise);
    nav.navigate(`${START_ORIGIN}/about`, { hasGesture: false });
    nav.navigate(`${START_ORIGIN}/events/1`, { isMainFrame: true, hasGesture: true });
    history.resolve(true);
    await settle();
    expect(nav.controller.goBackCalls).toBe(1);
    expect(nav.controller.loads.map((l) => l.url)).toEqual([`${START_ORIGIN}/events/1`]);
  });

  test('a reissued load forgets the back step: a later script navigation to the page left is loaded', async () => {
    const nav = await backFrom(`${START_ORIGIN}/about`);
    nav.navigate(`${START_ORIGIN}/home`, { hasGesture: false });
    nav.navigate(`${START_ORIGIN}/about`, { hasGesture: false });
    await settle();
    expect(nav.controller.goBackCalls).toBe(1);
    expect(nav.controller.loads.map((l) => l.url)).toEqual([`${START_ORIGIN}/home`, `${START_ORIGIN}/about`]);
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
    private readonly navigation: WebNavigation,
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
  click(path: string, hasGesture: boolean | undefined): void {
    this.navigation.request(this, {
      request: { url: page(path), headers: {} },
      hasGesture,
    });
  }

  private show(url: string): void {
    const target = this.redirects[new URL(url).pathname];
    if (target === undefined) {
      this.navigation.shown(url);
      return;
    }
    this.navigation.request(this, {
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
  const errors: unknown[] = [];
  const navigation = new WebNavigation({
    header: () => HEADER,
    logger: new MemoryLogger(),
    report: (error) => void errors.push(error),
    apps: new MemoryOtherApps(),
  });
  const redirects: Redirects = { ...start };
  const view = new SimulatedWebView(navigation, redirects, canReplace);
  let left = 0;
  navigation.onLeave(() => (left += 1));
  await view.loadRequest({ url: page('/'), headers: HEADER });
  await jest.advanceTimersByTimeAsync(1000);
  for (const step of journey) {
    if ('signedIn' in step) Object.assign(redirects, step.signedIn);
    else view.click(step.click, true);
    await jest.advanceTimersByTimeAsync(1000);
  }
  return {
    navigation,
    errors,
    view,
    left: () => left,
    backAction: () => navigation.back(view),
    /** Presses back until the app leaves (at most ten presses): how many it took. */
    async pressesToLeave(): Promise<number> {
      for (let presses = 1; presses <= 10; presses += 1) {
        if (await navigation.back(view)) return presses;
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
    expect(app.errors).toEqual([]);
  });

  test('the reissued redirect replaces the entry where the web view can', async () => {
    const app = await runApp(true, { '/': '/login' }, []);
    expect(app.view.entries).toEqual([page('/login')]);
    expect(app.view.loads.at(-1)).toMatchObject({ url: page('/login'), replacesEntry: true });
  });

  test('a page that sends the user on while signed in is passed over on the way back, not shown', async () => {
    const app = await runApp(false, SIGNED_IN, [{ click: '/about' }, { click: '/contact' }]);
    // History: /, /home (the start page's redirect, added), /about, /contact.
    await app.backAction();
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.view.entries[app.view.index]).toBe(page('/about'));
    await app.backAction();
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.view.entries[app.view.index]).toBe(page('/home'));
    const loads = app.view.loads.length;
    // Back from /home reaches the start page, whose script sends the user to /home again: stepped
    // over, nothing loaded, and with nothing further back the app leaves.
    await expect(app.backAction()).resolves.toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.left()).toBe(1);
    expect(app.view.loads).toHaveLength(loads);
  });

  test('two presses before the page reached has loaded: the second leaves the page it reached', async () => {
    const app = await runApp(false, SIGNED_IN, [{ click: '/about' }]);
    // History: /, /home, /about. The second press comes while /home is still loading.
    await app.backAction();
    await app.backAction();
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
      await app.backAction();
      await jest.advanceTimersByTimeAsync(LOAD_MS);
      expect(app.view.entries[app.view.index]).toBe(page('/home'));
      await jest.advanceTimersByTimeAsync(waitMs);
      const loads = app.view.loads.length;
      const goBacks = app.view.goBackCalls;
      app.view.click('/about', hasGesture);
      await jest.advanceTimersByTimeAsync(LOAD_MS);
      if (issued) {
        expect(app.view.loads.slice(loads)).toEqual([{ url: page('/about'), headers: HEADER }]);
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
    await app.backAction();
    await jest.advanceTimersByTimeAsync(1000);
    expect(app.errors).toEqual([new Error('gone')]);
    expect(app.left()).toBe(0);
    expect(app.view.goBackCalls).toBe(1);
  });
});

describe('other sites in the browser', () => {
  const browserNavigation = (open: (url: string) => Promise<void>) =>
    makeNavigation(new FakeWebViewController(), {
      sites: { startOrigin: START_ORIGIN, otherSites: 'browser' },
      openInBrowser: open,
    });

  test("another site's page opens in the browser; the view's page stays and nothing is loaded in it", async () => {
    const opened: string[] = [];
    const { controller, logger, errors, navigation } = browserNavigation(async (url) => {
      opened.push(url);
    });
    const other =
      'https://accounts.example.com/o/auth?client=1&redirect=https%3A%2F%2Fapp.lumereth.example%2Fback';
    const answer = navigation.request(controller, {
      request: { url: other, headers: {} },
      isMainFrame: true,
      hasGesture: true,
    });
    await settle();
    expect(answer).toBe('cancel');
    expect(opened).toEqual([other]);
    expect(controller.loads).toEqual([]);
    expect(logger.lines).toEqual([]);
    expect(errors()).toEqual([]);

    // The site's own pages still load in the view, with the header.
    navigation.request(controller, { request: { url: `${START_ORIGIN}/a`, headers: {} }, isMainFrame: true });
    expect(controller.loads).toEqual([{ url: `${START_ORIGIN}/a`, headers: HEADER }]);
  });

  test('a page that keeps sending itself to another site by script opens one tab; a tap still opens its own', async () => {
    const opened: string[] = [];
    const { controller, logger, errors, navigation } = browserNavigation(async (url) => {
      opened.push(url);
    });
    const scripted = (url: string) =>
      navigation.request(controller, { request: { url, headers: {} }, isMainFrame: true, hasGesture: false });

    expect(scripted('https://ads.example/1')).toBe('cancel');
    expect(scripted('https://ads.example/2')).toBe('cancel');
    jest.advanceTimersByTime(UNTAPPED_BROWSER_MS - 1);
    expect(scripted('https://ads.example/3')).toBe('cancel');
    navigation.request(controller, {
      request: { url: 'https://accounts.example.com/', headers: {} },
      isMainFrame: true,
      hasGesture: true,
    });
    jest.advanceTimersByTime(1);
    scripted('https://ads.example/4');
    await settle();

    expect(opened).toEqual([
      'https://ads.example/1',
      'https://accounts.example.com/',
      'https://ads.example/4',
    ]);
    expect(logger.lines).toEqual([
      'Not opened: https://ads.example/2 (the page opened the browser without a tap moments ago)',
      'Not opened: https://ads.example/3 (the page opened the browser without a tap moments ago)',
    ]);
    expect(controller.loads).toEqual([]);
    expect(errors()).toEqual([]);
  });

  test('a phone without a browser: the failure is reported, and the page still stays', async () => {
    const { controller, errors, navigation } = browserNavigation(async () => {
      throw new Error('No matching browser activity found');
    });
    const answer = navigation.request(controller, {
      request: { url: 'https://other.example/', headers: {} },
      isMainFrame: true,
    });
    await settle();
    expect(answer).toBe('cancel');
    expect(controller.loads).toEqual([]);
    expect(errors()).toEqual(['No matching browser activity found']);
  });
});
