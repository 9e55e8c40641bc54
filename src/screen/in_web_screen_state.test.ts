/**
 * The web screen's state as the web view and the views drive it: set-up, the identification
 * header, and each part reached through the state's own names and the web view's events. The parts
 * have their own tests in web_screen/.
 */
import { deferred, settle } from '../../test/support/async';
import { memoryServices, TEST_SETTINGS, type MemoryServices } from '../hosts/memory/services';
import { FakeWebViewController } from '../hosts/memory/web_view';
import type { NavigationRequest } from '../platform/web_view';

import { CLICK_LINK_SCRIPT, InWebScreenState, PAGE_SETTLE_MS, type LinkOutcome } from './in_web_screen_state';

const START_ORIGIN = 'https://app.lumereth.example';

/** A web screen over the in-memory services, with a counter of state updates. */
function makeScreen(opts: { token?: string; services?: MemoryServices } = {}) {
  const token = 'token' in opts ? opts.token : 'tok-1';
  const services = opts.services ?? memoryServices();
  let updates = 0;
  const state = new InWebScreenState(token, services);
  state.subscribe(() => (updates += 1));
  const controller = new FakeWebViewController();
  const { events } = state.webViewCreation();
  return {
    state,
    services,
    controller,
    updates: () => updates,
    create: () => events.onCreated(controller),
    loadFinished: (url = TEST_SETTINGS.startAddress) => events.onLoadFinished(controller, url),
    navigate: (url: string, facts: Omit<NavigationRequest, 'request'> = {}) =>
      events.onNavigationRequest(controller, { request: { url, headers: {} }, ...facts }),
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('set-up and creation', () => {
  test('set-up reads the app information and asks for immersive bars, once', async () => {
    const screen = makeScreen();
    screen.state.setUp();
    screen.state.setUp();
    await settle();
    expect(screen.services.systemUi.immersiveRequests).toBe(1);
    expect([screen.state.version, screen.state.device]).toEqual(['1.0.0', 'Pixel 8']);
    expect(screen.updates()).toBe(1);
  });

  test('the web view is created with the start address, the options and the header of the moment', async () => {
    const screen = makeScreen();
    screen.state.setUp();
    const creation = screen.state.webViewCreation();
    expect(creation.initialRequest).toEqual({
      url: TEST_SETTINGS.startAddress,
      headers: { app: 'version=null&system=android&device=null' },
    });
    expect(creation.options).toEqual({
      interceptNavigation: true,
      mediaRequiresUserGesture: false,
      interceptAjax: true,
      interceptFetch: true,
    });
    await settle();
    // The update that follows the app information does not change the events the view holds.
    expect(screen.state.webViewCreation().events).toBe(creation.events);
  });

  test('on creation the bridge handlers are registered, in order, and answer', async () => {
    const screen = makeScreen();
    screen.create();
    expect(screen.controller.registrations).toEqual(['setSignInfo', 'getSignInfo', 'getDeviceToken']);
    expect(screen.state.webViewController).toBe(screen.controller);
    await expect(screen.controller.callFromPage('getDeviceToken', [], START_ORIGIN)).resolves.toBe('tok-1');
  });
});

describe('identification header', () => {
  test('a navigation the page starts after the app information arrived carries the version and model', async () => {
    const screen = makeScreen();
    screen.state.setUp();
    await settle();
    screen.create();
    expect(screen.navigate(`${START_ORIGIN}/events/7`, { isMainFrame: true })).toBe('cancel');
    expect(screen.controller.loads).toEqual([
      { url: `${START_ORIGIN}/events/7`, headers: { app: 'version=1.0.0&system=android&device=Pixel 8' } },
    ]);
    expect(screen.services.logger.lines).toEqual([`shouldOverrideUrlLoading : GET ${START_ORIGIN}/events/7`]);
  });

  test.each([
    ['an empty version', null, 'Pixel 8', 'version=&system=android&device=Pixel 8'],
    ['no model', '2.3.4', null, 'version=2.3.4&system=android&device=null'],
  ])('%s, as the sources give it', async (_name, version, model, header) => {
    const services = memoryServices();
    services.packageInfo.version = version;
    services.deviceInfo.model = model;
    const screen = makeScreen({ services });
    screen.state.setUp();
    await settle();
    expect(screen.state.identificationHeader()).toEqual({ app: header });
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
    screen.navigate(`${START_ORIGIN}/later`);
    expect(screen.controller.loads[0]!.headers).toEqual({ app: 'version=null&system=android&device=null' });
    expect(services.errors.messages).toEqual([`${source} unavailable`]);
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

describe('loads, the cover and the notification links', () => {
  test('a second after each finished load: the cover lifts and the links are set up (one subscription)', async () => {
    const screen = makeScreen();
    const fetchLaunch = jest.spyOn(screen.services.push, 'fetchLaunchMessage');
    screen.create();
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(400);
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS - 400);
    expect(screen.state.isLoading).toBe(false);
    expect(fetchLaunch).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(400);
    expect(fetchLaunch).toHaveBeenCalledTimes(2);
    expect(screen.updates()).toBe(2);
    expect(screen.state.openedMessageSubscriptions).toBe(1);

    screen.services.push.tap({ data: { parameter: "{'url':'/events/7'}" } });
    await settle();
    expect(screen.controller.scripts).toEqual([{ body: CLICK_LINK_SCRIPT, args: { link: '/events/7' } }]);
  });

  test('"Try again" after a failed first load loads it with the header as it is now', async () => {
    const screen = makeScreen();
    screen.state.setUp();
    screen.create();
    const { events } = screen.state.webViewCreation();
    events.onLoadFinished(screen.controller, TEST_SETTINGS.startAddress);
    events.onLoadFailed!(screen.controller, { url: TEST_SETTINGS.startAddress, description: 'refused' });
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect(screen.state.loadFailure).toBeDefined();
    screen.state.retryLoad();
    expect(screen.state.isLoading).toBe(true);
    expect(screen.controller.loads).toEqual([
      { url: TEST_SETTINGS.startAddress, headers: { app: 'version=1.0.0&system=android&device=Pixel 8' } },
    ]);
  });

  test('a screen that is gone releases its subscription and its pending settle seconds', async () => {
    const screen = makeScreen();
    screen.create();
    screen.loadFinished();
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    screen.loadFinished();
    expect(screen.services.push.openedListenerCount).toBe(1);
    screen.state.dispose();
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect(screen.services.push.openedListenerCount).toBe(0);
    expect(screen.state.openedMessageSubscriptions).toBe(0);
    expect(screen.updates()).toBe(1);
  });
});

describe('a web view whose renderer is gone', () => {
  const SHOWN = `${START_ORIGIN}/events/3`;
  const linkTo = (url: string) => ({ data: { parameter: JSON.stringify({ url }) } });

  /** A screen whose page at SHOWN has loaded and settled, with the app information known. */
  async function shownScreen() {
    const screen = makeScreen();
    screen.state.setUp();
    screen.create();
    screen.loadFinished(SHOWN);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect(screen.state.isLoading).toBe(false);
    return screen;
  }

  test('is dropped for a new view that loads the address shown, with the header, under the cover; a tap meanwhile waits for it', async () => {
    const screen = await shownScreen();
    const { events } = screen.state.webViewCreation();
    const before = screen.updates();
    events.onRendererGone!(screen.controller, { url: SHOWN, didCrash: false });

    expect(screen.updates()).toBe(before + 1);
    expect(screen.state.webViewController).toBeUndefined();
    expect(screen.state.isLoading).toBe(true);
    expect(screen.state.viewKey).toBe(1);
    expect(screen.state.replacementCreation()).toEqual({
      initialRequest: { url: SHOWN, headers: { app: 'version=1.0.0&system=android&device=Pixel 8' } },
      options: screen.state.webViewCreation().options,
      events,
      // The new view grants what the first one did, to the same origin.
      pagePermissions: screen.state.webViewCreation().pagePermissions,
    });
    expect(screen.services.logger.lines).toEqual([
      `web view: its renderer was stopped by the system; a new web view loads ${SHOWN}`,
    ]);

    // A notification tapped now reaches neither view yet: it waits for the new page.
    screen.services.push.tap(linkTo('/events/7'));
    await settle();
    expect(screen.state.waitingLink).toBe('/events/7');
    // The dead view's late reports change nothing.
    events.onRendererGone!(screen.controller, { url: SHOWN, didCrash: true });
    events.onCreated(screen.controller);
    expect(screen.state.viewKey).toBe(1);
    expect(screen.state.webViewController).toBeUndefined();

    const next = new FakeWebViewController();
    next.scriptResult = { value: true };
    events.onCreated(next);
    expect(next.registrations).toEqual(['setSignInfo', 'getSignInfo', 'getDeviceToken']);
    events.onLoadFinished(next, SHOWN);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect(screen.state.isLoading).toBe(false);
    expect(next.scripts.map((script) => script.args)).toEqual([{ link: '/events/7' }]);
    expect(screen.controller.scripts).toEqual([]);
  });

  test.each([
    ['the address the view reported', SHOWN, `${START_ORIGIN}/reported`, `${START_ORIGIN}/reported`],
    ['the last page shown when the view reports none', SHOWN, undefined, SHOWN],
    [
      'the start address when it showed no web page',
      'about:blank',
      'data:text/html,x',
      TEST_SETTINGS.startAddress,
    ],
  ])('the new view loads %s', async (_name, shown, reported, loaded) => {
    const screen = makeScreen();
    screen.create();
    screen.loadFinished(shown);
    const { events } = screen.state.webViewCreation();
    events.onRendererGone!(screen.controller, { didCrash: true, ...(reported ? { url: reported } : {}) });
    expect(screen.state.replacementCreation()?.initialRequest.url).toBe(loaded);
    expect(screen.services.logger.lines).toEqual([
      `web view: its renderer crashed; a new web view loads ${loaded}`,
    ]);
  });

  test("the error page of the dead view's failed load goes: the new view loads the failed address", async () => {
    const screen = await shownScreen();
    const { events } = screen.state.webViewCreation();
    const failed = `${START_ORIGIN}/down`;
    events.onLoadFinished(screen.controller, failed);
    events.onLoadFailed!(screen.controller, { url: failed, description: 'refused' });
    events.onRendererGone!(screen.controller, { url: failed, didCrash: false });
    expect(screen.state.loadFailure).toBeUndefined();
    expect(screen.state.replacementCreation()?.initialRequest.url).toBe(failed);
  });
});

describe('a notification link and the page it goes to', () => {
  const ORIGIN_PAGE = `${START_ORIGIN}/`;
  const NEXT = `${START_ORIGIN}/next`;
  const linkTo = (url: string) => ({ data: { parameter: JSON.stringify({ url }) } });

  /** A screen whose first page has loaded and settled (the links listen), with its outcomes. */
  async function shownScreen() {
    const screen = makeScreen();
    screen.create();
    screen.controller.scriptResult = { value: true };
    const outcomes: LinkOutcome[] = [];
    screen.state.onNotificationLink((outcome) => outcomes.push(outcome));
    screen.loadFinished(ORIGIN_PAGE);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    /** The page starts a navigation, which the app loads again with the header. */
    const leave = () => screen.navigate(NEXT, { isMainFrame: true, hasGesture: true });
    const links = () => screen.controller.scripts.map((s) => s.args['link']);
    return { ...screen, outcomes, leave, links };
  }

  test("the page's click for a tapped notification counts as the user's tap: its link opens the dialer", async () => {
    const screen = await shownScreen();
    // A script's navigation alone opens no app.
    screen.navigate('tel:+49301234567', { isMainFrame: true, hasGesture: false });
    screen.services.push.tap(linkTo('tel:+49301234567'));
    await settle();
    expect(screen.links()).toEqual(['tel:+49301234567']);
    // The page clicks the element: its navigation comes without a gesture.
    expect(screen.navigate('tel:+49301234567', { isMainFrame: true, hasGesture: false })).toBe('cancel');
    // The tap counts once.
    screen.navigate('tel:+49301234568', { isMainFrame: true, hasGesture: false });
    await settle();
    expect(screen.services.otherApps.asked.map((intent) => intent.data)).toEqual(['tel:+49301234567']);
  });

  test('a tap while the app loads a page in place of the one shown: that load is stopped, the link clicked at once', async () => {
    const screen = await shownScreen();
    screen.leave();
    expect(screen.controller.loads.map((l) => l.url)).toEqual([NEXT]);
    screen.controller.scriptResult = { value: true };
    let stopsAtClick = -1;
    const click = screen.controller.runPageScript.bind(screen.controller);
    screen.controller.runPageScript = (body, args) => {
      stopsAtClick = screen.controller.stopCalls;
      return click(body, args);
    };
    screen.services.push.tap(linkTo('/events/7'));
    await settle();
    expect(screen.links()).toEqual(['/events/7']);
    expect(stopsAtClick).toBe(1);
    expect(screen.outcomes).toEqual([{ kind: 'clicked', link: '/events/7' }]);
    // The next tap does not wait for anything either.
    screen.services.push.tap(linkTo('/events/8'));
    await settle();
    expect(screen.links()).toEqual(['/events/7', '/events/8']);
  });

  test('on the error page a tap is dropped; after "Try again" a tap is clicked', async () => {
    const screen = await shownScreen();
    screen.leave();
    const { events } = screen.state.webViewCreation();
    events.onLoadFinished(screen.controller, NEXT);
    events.onLoadFailed!(screen.controller, { url: NEXT, description: 'refused' });
    screen.services.push.tap(linkTo('/b'));
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect(screen.links()).toEqual([]);
    expect(screen.outcomes).toEqual([
      { kind: 'dropped', link: '/b', reason: "the app's error page shows (the page could not be loaded)" },
    ]);

    screen.state.retryLoad();
    screen.services.push.tap(linkTo('/c'));
    await settle();
    expect(screen.links()).toEqual(['/c']);
  });

  test.each<[string, () => object, LinkOutcome]>([
    ['the page has no element with the href', () => ({ value: false }), { kind: 'noElement', link: '/x' }],
    [
      'the page gave no answer',
      () => ({ error: 'The page gave no answer within 10 s' }),
      { kind: 'notFollowed', link: '/x', reason: 'The page gave no answer within 10 s' },
    ],
  ])('%s: said as the outcome, and nothing is reported', async (_name, answer, outcome) => {
    const screen = await shownScreen();
    screen.controller.scriptResult = answer();
    screen.services.push.tap({ data: { type: 'news' } });
    screen.services.push.tap(linkTo('/x'));
    await settle();
    expect(screen.outcomes).toEqual([{ kind: 'noLink' }, outcome]);
    expect(screen.services.errors.errors).toEqual([]);
  });
});

describe('the back action', () => {
  test('refuses before the web view exists; then asks its history', async () => {
    const screen = makeScreen();
    const asked = jest.spyOn(screen.controller, 'canGoBack');
    await expect(screen.state.backAction()).resolves.toBe(false);
    expect(asked).not.toHaveBeenCalled();
    screen.create();
    screen.controller.canGoBackAnswer = true;
    await expect(screen.state.backAction()).resolves.toBe(false);
    expect(screen.controller.goBackCalls).toBe(1);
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
    expect(screen.services.errors.messages).toEqual(['There is no push token to copy']);
  });

  test('a failing clipboard is reported', async () => {
    const screen = makeScreen();
    jest.spyOn(screen.services.clipboard, 'setText').mockRejectedValue(new Error('clipboard busy'));
    await screen.state.tokenCopy();
    expect(screen.services.errors.messages).toEqual(['clipboard busy']);
  });
});

describe('files the page hands over', () => {
  const offer = {
    name: '../export.csv',
    type: 'text/csv',
    size: 3,
    base64: Buffer.from('a,b').toString('base64'),
  };

  test("the start site's file is saved under its plain name; another origin's and a failed save leave one line", async () => {
    const screen = makeScreen();
    screen.create();
    const { events } = screen.state.webViewCreation();
    events.onPageFile!(screen.controller, offer, START_ORIGIN);
    await settle();
    expect(screen.services.pageFiles.saved).toEqual([
      { name: 'export.csv', type: 'text/csv', base64: offer.base64 },
    ]);
    expect(screen.services.logger.lines).toContain('file saved: "export.csv" in memory (1)');

    events.onPageFile!(screen.controller, offer, 'https://other.example');
    events.onPageFile!(screen.controller, offer, 'null');
    screen.services.pageFiles.failure = new Error('No room left');
    events.onPageFile!(screen.controller, offer, START_ORIGIN);
    await settle();
    expect(screen.services.pageFiles.saved).toHaveLength(1);
    expect(screen.services.logger.lines.filter((line) => line.startsWith('file not saved'))).toEqual([
      'file not saved: "export.csv": only the start site\'s pages may save files',
      'file not saved: "export.csv": only the start site\'s pages may save files',
      'file not saved: "export.csv": Error: No room left',
    ]);
  });
});
