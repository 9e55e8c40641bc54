/** Notification links: the launch message and the tapped messages, turned into a click in the page. */
import { deferred, freshMain, settle } from '../../../test/support/async';
import { memoryServices, TEST_SETTINGS } from '../../hosts/memory/services';
import { FakeWebViewController } from '../../hosts/memory/web_view';
import { CLICK_LINK_SCRIPT } from '../../page/click_link_script';
import type { PushMessage } from '../../platform/push_messaging';
import type { PageScriptResult } from '../../platform/web_view';
import { AppShellState } from '../app_shell_state';
import { PAGE_SETTLE_MS, type LinkOutcome } from '../in_web_screen_state';

import { FOREIGN_PAGE_DROP_LINE, NotificationLinks } from './notification_links';

/** The links part over the in-memory push service, with a web view (unless `created` is false). */
function makeLinks({ created = true } = {}) {
  const services = memoryServices();
  const controller = new FakeWebViewController();
  const links = new NotificationLinks({
    push: services.push,
    controller: () => (created ? controller : undefined),
    report: (error) => services.errors.report(error),
    pageLoad: { loadFailure: undefined },
    startAddress: TEST_SETTINGS.startAddress,
    header: () => ({ app: 'version=1&system=android&device=x' }),
    logger: services.logger,
  });
  return { services, controller, links };
}

describe('notification links', () => {
  /** The links part of a screen whose view exists, set up once, so that the opened messages are subscribed. */
  async function linkedScreen() {
    const screen = makeLinks();
    await screen.links.setUp();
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
    expect(screen.services.errors.messages).toEqual([expect.stringMatching(error)]);

    screen.services.push.tap(message({ parameter: "{'url':'/ok'}" }));
    await settle();
    expect(screen.controller.scripts.map((s) => s.args)).toEqual([{ link: '/ok' }]);
    expect(screen.services.errors.errors).toHaveLength(1);
  });

  describe('where the view shows a page', () => {
    const HEADER = { app: 'version=1&system=android&device=x' };
    test.each<[string, string | undefined, string, 'script' | string | undefined]>([
      ['the start site', 'https://app.lumereth.example/events', '/events/7', 'script'],
      ['an address the view cannot tell', undefined, '/events/7', 'script'],
      [
        'another site, a path of the start site',
        'https://evil.example/',
        '/events/7?key=k1',
        'https://app.lumereth.example/events/7?key=k1',
      ],
      [
        'another site, a full start-site address',
        'https://evil.example/',
        'https://app.lumereth.example/a#b',
        'https://app.lumereth.example/a#b',
      ],
      [
        'the start host on another port',
        'https://app.lumereth.example:8443/',
        '/events/7',
        'https://app.lumereth.example/events/7',
      ],
      ['another site, a link of another site', 'https://evil.example/', 'https://evil.example/x', undefined],
      [
        'another site, a scheme-relative link elsewhere',
        'https://evil.example/',
        '//evil.example/x',
        undefined,
      ],
      ['another site, a script address', 'https://evil.example/', 'javascript:alert(1)', undefined],
      [
        'another site, http of the start host',
        'https://evil.example/',
        'http://app.lumereth.example/x',
        undefined,
      ],
    ])('%s: %s', async (_name, shown, link, expected) => {
      const screen = await linkedScreen();
      screen.controller.address = shown;
      const outcomes: LinkOutcome[] = [];
      screen.links.onOutcome((outcome) => outcomes.push(outcome));
      screen.services.push.tap(message({ parameter: JSON.stringify({ url: link }) }));
      await settle();
      if (expected === 'script') {
        expect(screen.controller.scripts).toEqual([{ body: CLICK_LINK_SCRIPT, args: { link } }]);
        expect(screen.controller.loads).toEqual([]);
        return;
      }
      // Never handed to the page shown.
      expect(screen.controller.scripts).toEqual([]);
      if (expected === undefined) {
        expect(screen.controller.loads).toEqual([]);
        expect(screen.services.logger.lines).toEqual([FOREIGN_PAGE_DROP_LINE]);
        expect(outcomes).toEqual([expect.objectContaining({ kind: 'dropped', link })]);
      } else {
        expect(screen.controller.loads).toEqual([{ url: expected, headers: HEADER }]);
        expect(screen.services.logger.lines).toEqual([]);
        expect(outcomes).toEqual([{ kind: 'loaded', link, url: expected }]);
      }
      expect(screen.services.errors.errors).toEqual([]);
    });

    test.each<[string, PageScriptResult, LinkOutcome['kind']]>([
      ['true', { value: true }, 'clicked'],
      ['false', { value: false }, 'noElement'],
      ['a text that says it clicked', { value: 'clicked' }, 'notFollowed'],
      ['an object', { value: { clicked: true } }, 'notFollowed'],
    ])('the page answering %s counts as %s', async (_name, answer, kind) => {
      const screen = await linkedScreen();
      screen.controller.scriptResult = answer;
      const outcomes: LinkOutcome[] = [];
      screen.links.onOutcome((outcome) => outcomes.push(outcome));
      screen.services.push.tap(message({ parameter: "{'url':'/events/7'}" }));
      await settle();
      expect(outcomes.map((outcome) => outcome.kind)).toEqual([kind]);
    });
  });

  test('one tap after several set-ups (one a finished load) clicks once', async () => {
    const screen = await linkedScreen();
    for (let i = 0; i < 3; i++) await screen.links.setUp();
    expect(screen.services.push.openedListenerCount).toBe(1);
    expect(screen.links.subscriptions).toBe(1);
    screen.services.push.tap(message({ parameter: "{'url':'/events/7'}" }));
    await settle();
    expect(screen.controller.scripts).toHaveLength(1);
  });

  test('the launch message is handled by the first run only', async () => {
    const screen = makeLinks();
    screen.services.push.setLaunchMessage(message({ parameter: "{'url':'/launch'}" }, 'm-1'));
    await Promise.all([screen.links.setUp(), screen.links.setUp()]);
    await settle();
    expect(screen.controller.scripts.map((s) => s.args)).toEqual([{ link: '/launch' }]);
  });

  test('a failing launch message still leaves the subscription in place', async () => {
    const screen = makeLinks();
    screen.services.push.setLaunchMessage(message({ parameter: 'not json' }, 'm-2'));
    await screen.links.setUp();
    await settle();
    expect(screen.services.errors.errors).toHaveLength(1);
    expect(screen.links.subscriptions).toBe(1);
  });

  test('a failing launch-message question subscribes nothing; the next run tries again', async () => {
    const screen = makeLinks();
    jest.spyOn(screen.services.push, 'fetchLaunchMessage').mockRejectedValueOnce(new Error('push down'));
    await expect(screen.links.setUp()).rejects.toThrow('push down');
    expect(screen.services.push.openedListenerCount).toBe(0);
    await screen.links.setUp();
    expect(screen.services.push.openedListenerCount).toBe(1);
  });

  test('without a web view nothing is asked of the page; a failing page script is reported', async () => {
    const screen = makeLinks({ created: false });
    await expect(screen.links.goToLink('/x')).resolves.toBeUndefined();
    expect(screen.controller.scripts).toEqual([]);

    const linked = await linkedScreen();
    linked.controller.scriptError = new Error('page gone');
    linked.services.push.tap(message({ parameter: "{'url':'/x'}" }));
    await settle();
    expect(linked.services.errors.messages).toEqual(['page gone']);
  });

  test('the link travels only as data: the script text never changes', async () => {
    const screen = await linkedScreen();
    for (const link of ['/a', '"); alert(1); ("', '</script><script>x()</script>']) {
      await screen.links.goToLink(link);
    }
    expect(new Set(screen.controller.scripts.map((s) => s.body))).toEqual(new Set([CLICK_LINK_SCRIPT]));
  });

  test('a screen that is gone releases its subscription, and a set-up still under way makes none', async () => {
    const screen = await linkedScreen();
    const launch = deferred<PushMessage | undefined>();
    jest.spyOn(screen.services.push, 'fetchLaunchMessage').mockReturnValueOnce(launch.promise);
    const running = screen.links.setUp();
    screen.links.release();
    expect(screen.services.push.openedListenerCount).toBe(0);
    launch.resolve(message({ parameter: "{'url':'/late'}" }, 'm-3'));
    await running;
    await screen.links.setUp();
    screen.services.push.tap(message({ parameter: "{'url':'/events/7'}" }));
    await settle();
    expect(screen.services.push.openedListenerCount).toBe(0);
    expect(screen.links.subscriptions).toBe(0);
    expect(screen.controller.scripts).toEqual([]);
  });

  test('a screen rebuilt while a tapped link waits for the load it stops still follows the link once', async () => {
    const first = await linkedScreen();
    const stopping = deferred<void>();
    jest.spyOn(first.controller, 'stopPendingLoad').mockReturnValueOnce(stopping.promise);
    first.services.push.tap(message({ parameter: "{'url':'/events/7'}" }, 'm-9'));
    await settle();
    first.links.release();
    stopping.resolve();
    await settle();
    expect(first.controller.scripts).toEqual([]);

    // The activity made again: a new screen of the same context, which finds the tap as its launch message.
    const controller = new FakeWebViewController();
    const second = new NotificationLinks({
      push: first.services.push,
      controller: () => controller,
      report: (error) => first.services.errors.report(error),
      pageLoad: { loadFailure: undefined },
      startAddress: TEST_SETTINGS.startAddress,
      header: () => ({}),
      logger: first.services.logger,
    });
    await second.setUp();
    await second.setUp();
    await settle();
    expect(controller.scripts.map((s) => s.args['link'])).toEqual(['/events/7']);
  });
});

describe('a tap during start-up', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const MOMENTS = [
    'before start-up listens',
    'during the splash',
    'during the first load',
    "in the first page's settle second",
    'after the web screen listens',
  ] as const;
  type Moment = (typeof MOMENTS)[number];

  /**
   * The app from start-up on, over the in-memory push service (which, as the push client, sends a
   * tap to the opened messages and keeps it as the next launch message), with one tap at `moment`.
   * The click's page loads, and two more after it, so that every later launch-message read is seen.
   */
  async function tapAt(moment: Moment) {
    const { main } = freshMain();
    const services = memoryServices();
    const controller = new FakeWebViewController();
    controller.scriptResult = { value: true };
    const tap = (at: Moment) => {
      if (at === moment)
        services.push.tap({ messageId: 'tap-1', data: { parameter: "{'url':'/events/7'}" } });
    };
    tap('before start-up listens');
    let shell: AppShellState | undefined;
    await main(services, (token) => {
      shell = new AppShellState(token, services);
      shell.start();
    });
    tap('during the splash');
    await jest.advanceTimersByTimeAsync(1000);
    const web = shell!.webScreen!;
    const outcomes: LinkOutcome[] = [];
    web.state.onNotificationLink((outcome) => outcomes.push(outcome));
    const { events } = web.creation;
    events.onCreated(controller);
    tap('during the first load');
    events.onLoadFinished(controller, TEST_SETTINGS.startAddress);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS / 2);
    tap("in the first page's settle second");
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS / 2);
    tap('after the web screen listens');
    await settle();
    for (const page of ['events/7', 'events/8', 'events/9']) {
      const url = `${TEST_SETTINGS.startAddress}${page}`;
      events.onNavigationRequest(controller, { request: { url, headers: {} }, isMainFrame: true });
      events.onLoadFinished(controller, url);
      await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    }
    return { services, controller, outcomes };
  }

  test.each(MOMENTS)('tapped %s: the page is asked to click its link exactly once', async (moment) => {
    const { services, controller, outcomes } = await tapAt(moment);
    expect(controller.scripts).toEqual([{ body: CLICK_LINK_SCRIPT, args: { link: '/events/7' } }]);
    expect(outcomes).toEqual([{ kind: 'clicked', link: '/events/7' }]);
    expect(services.errors.errors).toEqual([]);
  });
});
