/**
 * Links to other apps: for each kind of link, what the system is asked to open (the intent, the
 * fallback, the store's page) or why nothing is. The intent: rows follow Android's
 * `Intent.parseUri` (android.content.Intent, `parseUriInternal`) with the phone's browser's rules
 * on top (browsable, no component, no selector).
 */
import { type AppIntent, BROWSABLE_CATEGORY, VIEW_ACTION } from '../platform/other_apps';

import { type AppLinkDecision, decideAppLink, parseIntentLink, staysInView } from './app_links';

const OWN = 'com.lumereth.app';

const view = (data: string): AppIntent => ({
  action: VIEW_ACTION,
  data,
  categories: [BROWSABLE_CATEGORY],
  extras: {},
});
const opens = (data: string): AppLinkDecision => ({ kind: 'openApp', intent: view(data) });
const refused = (reason: string | RegExp) => ({ kind: 'refuse', reason: expect.stringMatching(reason) });

const tapped = (url: string) => decideAppLink(url, { tapped: true, ownPackage: OWN });

describe('a tapped link', () => {
  test.each<[string, string, unknown]>([
    ['the dialer', 'tel:+49301234567', opens('tel:+49301234567')],
    [
      'mail',
      'mailto:help@lumereth.example?subject=Hi%20there',
      opens('mailto:help@lumereth.example?subject=Hi%20there'),
    ],
    ['messages', 'sms:+49301234567?body=hello', opens('sms:+49301234567?body=hello')],
    ['maps', 'geo:52.52,13.405?q=Berlin', opens('geo:52.52,13.405?q=Berlin')],
    ['the store', 'market://details?id=com.example.bank', opens('market://details?id=com.example.bank')],
    ['an app of its own scheme', 'examplebank://pay?id=7', opens('examplebank://pay?id=7')],
    [
      'an app by its package, falling back on the store',
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      {
        kind: 'openApp',
        intent: { ...view('zxing://scan/'), package: 'com.example.scanner' },
        store: view('market://details?id=com.example.scanner'),
      },
    ],
    [
      'an app with a fallback page (of any origin): no store',
      'intent://pay?id=7#Intent;scheme=examplebank;package=com.example.bank;' +
        'S.browser_fallback_url=https%3A%2F%2Fbank.example%2Fpay%3Fid%3D7;end',
      {
        kind: 'openApp',
        intent: { ...view('examplebank://pay?id=7'), package: 'com.example.bank' },
        fallback: 'https://bank.example/pay?id=7',
      },
    ],
    [
      'no package: whichever app takes the scheme, no store',
      'intent://maps.example/@52.5,13.4#Intent;scheme=https;end',
      { kind: 'openApp', intent: view('https://maps.example/@52.5,13.4') },
    ],
    [
      'action, categories, type and extras as given; flags dropped; the browsable category added',
      'intent:#Intent;action=android.intent.action.SEND;category=android.intent.category.DEFAULT;' +
        'type=text/plain;S.android.intent.extra.TEXT=Hello%20world;B.flag=TRUE;i.count=3;launchFlags=0x10000000;end',
      {
        kind: 'openApp',
        intent: {
          action: 'android.intent.action.SEND',
          type: 'text/plain',
          categories: ['android.intent.category.DEFAULT', BROWSABLE_CATEGORY],
          extras: { 'android.intent.extra.TEXT': 'Hello world', flag: true, count: 3 },
        },
      },
    ],
    [
      'a fallback that is no web address is not loaded: the store instead',
      'intent://x#Intent;scheme=app;package=com.example.app;S.browser_fallback_url=javascript%3Aalert(1);end',
      {
        kind: 'openApp',
        intent: { ...view('app://x'), package: 'com.example.app' },
        store: view('market://details?id=com.example.app'),
      },
    ],
  ])('%s: %s', (_what, url, decision) => {
    expect(tapped(url)).toEqual(decision);
  });

  test.each<[string, string, string | RegExp]>([
    ['script', 'javascript:alert(document.cookie)', 'never handed'],
    ["the app's files", 'file:///data/data/com.lumereth.app/shared_prefs/x.xml', 'never handed'],
    ["another app's data", 'content://com.android.contacts/contacts', 'never handed'],
    ['a data address', 'data:text/html,<script>alert(1)</script>', 'never handed'],
    ['an intent: link naming this app', `intent://x#Intent;scheme=app;package=${OWN};end`, 'this app'],
    [
      'an explicit component',
      'intent:#Intent;component=com.example.bank/.internal.TransferActivity;end',
      'component',
    ],
    ['a selector', 'intent:#Intent;SEL;package=com.example.other;end', 'selector'],
    ['an intent: link whose data is a file', 'intent:///sdcard/x#Intent;scheme=file;end', 'never handed'],
    ['no #Intent; part', 'intent://scan/?package=com.example.scanner', 'malformed'],
    ['no end', 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner', 'malformed'],
    ['an item without a value', 'intent://scan/#Intent;scheme;end', 'malformed'],
    ['an unknown item', 'intent://scan/#Intent;colour=red;end', 'malformed'],
    ['an extra of an unknown type', 'intent://scan/#Intent;x.key=1;end', 'malformed'],
    ['a number extra that is no number', 'intent://scan/#Intent;i.count=three;end', 'malformed'],
    ['a bad escape', 'intent://scan/#Intent;S.text=%E0%A4%A;end', 'malformed'],
    ['a bad package', 'intent://scan/#Intent;package=../../evil;end', 'malformed'],
    ['a bad scheme', 'intent://scan/#Intent;scheme=a b;end', 'malformed'],
    ['no scheme at all', 'just words', 'not an address'],
  ])('refused, %s: %s', (_what, url, reason) => {
    expect(tapped(url)).toEqual(refused(reason));
  });
});

test('without a tap no link opens an app, a web fallback neither', () => {
  for (const url of [
    'tel:+49301234567',
    'market://details?id=com.example.bank',
    'intent://pay#Intent;scheme=examplebank;package=com.example.bank;S.browser_fallback_url=https%3A%2F%2Fbank.example%2F;end',
  ]) {
    expect(decideAppLink(url, { tapped: false, ownPackage: OWN })).toEqual(refused('no tap'));
  }
});

test('what stays in the view: web addresses, blank and blob documents', () => {
  expect(
    [
      'https://a.example/',
      'HTTP://a.example/',
      'about:blank',
      'about:srcdoc',
      'blob:https://a.example/1',
    ].every(staysInView),
  ).toBe(true);
  expect(
    ['tel:1', 'intent://x#Intent;end', 'data:,x', 'javascript:1', 'httpx://a', 'noscheme'].some(staysInView),
  ).toBe(false);
});

test("an intent: link's data keeps its path and query as written, values are percent-decoded", () => {
  expect(
    parseIntentLink('intent://host/a%20b?q=1#x#Intent;scheme=app;package=com.example.app;S.note=a%3Bb;end'),
  ).toEqual({
    intent: {
      action: VIEW_ACTION,
      data: 'app://host/a%20b?q=1#x',
      package: 'com.example.app',
      categories: [BROWSABLE_CATEGORY],
      extras: { note: 'a;b' },
    },
    component: false,
    selector: false,
  });
});
