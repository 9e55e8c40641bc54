/**
 * Links to other apps on the phone: the web screen's navigation decides, the adapter starts the
 * intent over expo-intent-launcher's real JavaScript, and an emulated phone (native/
 * android_packages.ts, with the library's native module in native/expo_modules.ts) says which
 * activity Android starts. Each row: a link the page follows, how, and what the user sees.
 */
import { type Activity, FakePhone, USUAL_APPS } from '../../../test/android_native/android_packages';
import {
  FakeIntentLauncherModule,
  fakeApplicationModule,
  registerNativeModule,
} from '../../../test/android_native/expo_modules';
import { pause } from '../../../test/support/async';
import type { NavigationRequest } from '../../platform/web_view';
import { WebNavigation } from '../../screen/web_screen/navigation_control';
import { MemoryLogger } from '../memory/system';
import { FakeWebViewController } from '../memory/web_view';

// The library's own lookup of native modules (the preset stubs it), which finds the fakes installed below.
jest.unmock('expo-modules-core');
jest.unmock('expo-application');

const OWN = 'com.lumereth.app';
const HEADER = { app: 'version=1.0.0&system=android&device=Pixel 8' };

registerNativeModule('ExpoApplication', fakeApplicationModule('1.0.0', 1, OWN));
/**
 * One launcher serves every test, because the library keeps the native module it finds. This first
 * phone is only a start value: `follow` and the last test each put their own phone in
 * `launcher.phone`.
 */
const launcher = new FakeIntentLauncherModule(new FakePhone(OWN, USUAL_APPS));
registerNativeModule('ExpoIntentLauncher', launcher);
/**
 * Loaded here and not with an import, since imports run before the registrations above and the
 * library looks for its native modules as its JavaScript loads.
 */
const { AndroidOtherApps } = jest.requireActual<typeof import('./other_apps')>('./other_apps');

/** What the patched library tells of a tap and of a page's own script or redirect. */
const TAP = { isMainFrame: true, isRedirect: false, hasGesture: true };
/**
 * Differs from TAP in `hasGesture` alone, so a row that changes only these facts shows what the
 * gesture decides.
 */
const SCRIPT = { isMainFrame: true, isRedirect: false, hasGesture: false };
const REDIRECT = { isMainFrame: true, isRedirect: true, hasGesture: false };

/**
 * One effect the user or the log would show: an activity started, a page loaded in the view, or a
 * line logged.
 */
type Seen =
  | { readonly started: string; readonly data?: string }
  | { readonly loaded: string }
  | { readonly log: string };

const WITHOUT_BANK = USUAL_APPS.filter((a) => a.packageName !== 'com.example.bank');
/**
 * Filtered from WITHOUT_BANK, so both the bank and the store are absent and neither the link nor
 * its store page finds an activity.
 */
const WITHOUT_STORE = WITHOUT_BANK.filter((a) => a.packageName !== 'com.android.vending');

const BANK_LINK = 'intent://pay?id=7#Intent;scheme=examplebank;package=com.example.bank;end';
const BANK_WITH_FALLBACK =
  'intent://pay?id=7#Intent;scheme=examplebank;package=com.example.bank;' +
  'S.browser_fallback_url=https%3A%2F%2Fbank.example%2Fpay%3Fid%3D7;end';

/**
 * Sends one navigation through a new WebNavigation and the real adapter, and returns the immediate
 * answer with all effects. `notification` marks a notification as tapped first; `before` is an
 * earlier navigation in the same view, for cases where its tap must carry over.
 */
async function follow(
  url: string,
  facts: Omit<NavigationRequest, 'request'>,
  apps: readonly Activity[] = USUAL_APPS,
  notification = false,
  before?: { url: string; facts: Omit<NavigationRequest, 'request'> },
) {
  const phone = new FakePhone(OWN, apps);
  // The adapter reaches the phone only through the registered launcher, so this has to be set
  // before the navigation is requested.
  launcher.phone = phone;
  const logger = new MemoryLogger();
  const errors: unknown[] = [];
  // Built anew for each call, so a tap remembered from one row cannot let a later row's link
  // through.
  const navigation = new WebNavigation({
    header: () => HEADER,
    logger,
    report: (e) => errors.push(e),
    apps: new AndroidOtherApps(),
  });
  const controller = new FakeWebViewController();
  if (notification) navigation.notificationTapped();
  // A navigation the page made first, which the app loaded again (its log line and load are not counted).
  if (before) {
    // Uses the same navigation and controller as the request under test, since what is remembered
    // of this one decides that one.
    navigation.request(controller, { request: { url: before.url, headers: {} }, ...before.facts });
    controller.loads.length = 0;
    logger.lines.length = 0;
  }
  // The answer comes back synchronously, while the start of another app goes on after it; the
  // effects can be read only after the pause below.
  const answer = navigation.request(controller, { request: { url, headers: {} }, ...facts });
  // The bridge calls of an app, then of the store, each settle within a turn of the event loop.
  await pause(0);
  // Grouped by kind, not by time: starts, then loads, then log lines. An expected list with
  // several kinds would have to follow that order.
  const seen: Seen[] = [
    ...phone.started.map(({ intent, activity }) => ({
      started: `${activity.packageName}/${activity.name}`,
      ...(intent.data !== undefined ? { data: intent.data } : {}),
    })),
    ...controller.loads.map((load) => {
      // Checked here for each load, because the rows compare only addresses and would not notice a
      // load without the app's header.
      expect(load.headers).toEqual(HEADER);
      return { loaded: load.url };
    }),
    ...logger.lines.map((line) => ({ log: line })),
  ];
  // A failure handed to `report` would not appear in `seen`, so it has to fail the test here.
  expect(errors).toEqual([]);
  return { answer, seen };
}

const started = (activity: string, data?: string): Seen => ({
  started: activity,
  ...(data !== undefined ? { data } : {}),
});
/**
 * A Jest matcher passed off as a string: `toEqual` applies the pattern when it meets it inside the
 * expected list.
 */
const logged = (pattern: RegExp): Seen => ({ log: expect.stringMatching(pattern) as unknown as string });

test.each<[string, string, Omit<NavigationRequest, 'request'>, readonly Activity[], Seen[]]>([
  [
    'a tapped tel: link: the dialer',
    'tel:+49301234567',
    TAP,
    USUAL_APPS,
    [started('com.android.dialer/.DialtactsActivity', 'tel:+49301234567')],
  ],
  [
    'mailto:',
    'mailto:help@lumereth.example',
    TAP,
    USUAL_APPS,
    [started('com.example.mail/.ComposeActivity', 'mailto:help@lumereth.example')],
  ],
  [
    'sms:',
    'sms:+49301234567?body=hi',
    TAP,
    USUAL_APPS,
    [started('com.android.messaging/.ui.ConversationActivity', 'sms:+49301234567?body=hi')],
  ],
  [
    'geo:',
    'geo:52.52,13.405',
    TAP,
    USUAL_APPS,
    [started('com.example.maps/.MapsActivity', 'geo:52.52,13.405')],
  ],
  [
    'market:',
    'market://details?id=com.example.bank',
    TAP,
    USUAL_APPS,
    [started('com.android.vending/.AssetBrowserActivity', 'market://details?id=com.example.bank')],
  ],
  [
    'intent: with its app installed',
    BANK_LINK,
    TAP,
    USUAL_APPS,
    [started('com.example.bank/.PayActivity', 'examplebank://pay?id=7')],
  ],
  [
    'intent: without its app: its fallback page, in the view with the header',
    BANK_WITH_FALLBACK,
    TAP,
    WITHOUT_BANK,
    [{ loaded: 'https://bank.example/pay?id=7' }],
  ],
  [
    'intent: without its app and fallback: the store page of its package',
    BANK_LINK,
    TAP,
    WITHOUT_BANK,
    [started('com.android.vending/.AssetBrowserActivity', 'market://details?id=com.example.bank')],
  ],
  [
    'intent: without a package and no app for its scheme: nothing, one line',
    'intent://x#Intent;scheme=nosuchapp;end',
    TAP,
    USUAL_APPS,
    [logged(/^Not opened: intent:\/\/x.*no app on the phone/)],
  ],
  [
    'no app, no store: nothing, one line',
    BANK_LINK,
    TAP,
    WITHOUT_STORE,
    [logged(/no app on the phone takes it/)],
  ],
  [
    'an activity that is not browsable is not started by a link',
    'intent://t#Intent;scheme=examplebank-internal;package=com.example.bank;end',
    TAP,
    USUAL_APPS,
    [started('com.android.vending/.AssetBrowserActivity', 'market://details?id=com.example.bank')],
  ],
  [
    'an intent: naming this app',
    `intent://x#Intent;scheme=lumerat;package=${OWN};end`,
    TAP,
    USUAL_APPS,
    [logged(/names this app/)],
  ],
  [
    'an explicit component',
    'intent:#Intent;component=com.example.bank/.internal.TransferActivity;end',
    TAP,
    USUAL_APPS,
    [logged(/component/)],
  ],
  [
    'a malformed intent:',
    'intent://pay#Intent;scheme=examplebank;package=com.example.bank',
    TAP,
    USUAL_APPS,
    [logged(/malformed/)],
  ],
  ['a redirect to intent: on load, no tap', BANK_WITH_FALLBACK, REDIRECT, USUAL_APPS, [logged(/no tap/)]],
  ['a script sending the user to tel:, no tap', 'tel:+49301234567', SCRIPT, USUAL_APPS, [logged(/no tap/)]],
  [
    'a tapped content: link',
    'content://com.android.contacts/contacts',
    TAP,
    USUAL_APPS,
    [logged(/never handed/)],
  ],
])('%s', async (_name, url, facts, apps, seen) => {
  const result = await follow(url, facts, apps);
  // The page's own navigation never goes ahead: the page stays as it was.
  expect(result.answer).toBe('cancel');
  // Compares the whole list, so an extra start, load or log line fails the row as surely as a
  // missing one.
  expect(result.seen).toEqual(seen);
});

test("a notification's link opens its app though the page's click has no gesture", async () => {
  // With the same SCRIPT facts and no notification, a link to another app ends in a "no tap" line;
  // the `true` here is what lets it open.
  expect((await follow(BANK_LINK, SCRIPT, USUAL_APPS, true)).seen).toEqual([
    started('com.example.bank/.PayActivity', 'examplebank://pay?id=7'),
  ]);
});

// The facts in each row belong to the checkout page's navigation. The redirect to the bank is the
// same in both and has no gesture, so the outcome depends on the first navigation alone.
test.each<[string, Omit<NavigationRequest, 'request'>, Seen[]]>([
  ['a tapped link', TAP, [started('com.example.bank/.PayActivity', 'examplebank://pay?id=7')]],
  ["a page's script", SCRIPT, [logged(/no tap/)]],
])(
  "a payment page's server redirect to the bank's app, after %s to it: the app's load carries the tap",
  async (_how, facts, seen) => {
    const before = { url: 'https://pay.example/checkout', facts };
    expect((await follow(BANK_LINK, REDIRECT, USUAL_APPS, false, before)).seen).toEqual(seen);
  },
);

test("the intent carries the link's action, type and extras, in a task of its own", async () => {
  const phone = new FakePhone(OWN, [
    {
      packageName: 'com.example.share',
      name: '.Share',
      filters: [
        {
          actions: ['android.intent.action.SEND'],
          categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
          mimeTypes: ['text/*'],
        },
      ],
    },
  ]);
  launcher.phone = phone;
  const apps = new AndroidOtherApps();
  expect(apps.ownPackage).toBe(OWN);
  // Calls the adapter directly, without the navigation's decisions. Browsable is a category it
  // accepts; one other than browsable or default would make it throw.
  const result = await apps.open({
    action: 'android.intent.action.SEND',
    type: 'text/plain',
    categories: ['android.intent.category.BROWSABLE'],
    extras: { 'android.intent.extra.TEXT': 'Hello', count: 3, flag: true },
  });
  expect(result).toBe('opened');
  // The flag is the adapter's own addition, and the extras must keep their types: a string, a
  // number and a boolean.
  expect(phone.started.map((s) => s.intent)).toEqual([
    {
      action: 'android.intent.action.SEND',
      type: 'text/plain',
      categories: ['android.intent.category.BROWSABLE'],
      flags: 0x10000000,
      extras: { 'android.intent.extra.TEXT': 'Hello', count: 3, flag: true },
    },
  ]);
  // The start settled at once: the next link opens too.
  expect(
    await apps.open({ action: 'android.intent.action.SEND', type: 'text/plain', categories: [], extras: {} }),
  ).toBe('opened');
});
