/**
 * The navigation policy's table: every kind of navigation, as the phone's web view
 * (src/hosts/android/web_view.tsx, from the patched library's event) and the preview's
 * (desktop/web_view/web_view.ts, from Chromium's DevTools events and the page's `navigate` event) report
 * it, and what the app decides. An absent flag is one that host cannot tell.
 */
import type { NavigationRequest } from '../platform/web_view';

import {
  BACK_STEP_OVER_MS,
  type BackStep,
  decideNavigation,
  type NavigationDecision,
  type SiteRule,
  UNTAPPED_BROWSER_MS,
} from './policy';

const SITE = 'https://app.lumereth.example';
const NOW = 100_000;

type Host = 'phone' | 'phone, before Android 7' | 'preview';

/** The host's facts: the address (a path on the site, or a full address) and the flags it tells. */
type Facts = Omit<NavigationRequest, 'request'> & { url: string; method?: string; body?: string };

/** A back step to the start page that left /about this long ago; `stepping` while its step over waits. */
const backFrom = (left: string, ago = 500, stepping = false): BackStep => ({
  left: SITE + left,
  at: NOW - ago,
  stepping,
});

/** A reissue of `path`; by default one the view's document has let go (its leave prompt ran). */
const reissue = (
  path: string,
  {
    replacesEntry = false,
    leaveChecked = true,
    referrer,
    referrerPolicy,
  }: Partial<Record<'replacesEntry' | 'leaveChecked', boolean>> & {
    referrer?: string;
    referrerPolicy?: NavigationRequest['referrerPolicy'];
  } = {},
): NavigationDecision => ({
  kind: 'reissue',
  url: SITE + path,
  replacesEntry,
  ...(referrer !== undefined ? { referrer } : {}),
  ...(referrerPolicy !== undefined ? { referrerPolicy } : {}),
  leaveChecked,
});

// What the phone's patched library tells: the frame, the redirect flag and the gesture, no method
// (it reports GETs only), never whether the navigation replaces; the main frame's navigations have
// passed its document's leave prompt, and the referrer comes with the page's report of its policy.
// Before Android 7 it tells nothing.
const phoneTap = { isMainFrame: true, isRedirect: false, hasGesture: true, leaveChecked: true };
const phoneScript = { isMainFrame: true, isRedirect: false, hasGesture: false, leaveChecked: true };
// What the preview tells of a navigation its page started: the method, the frame, the referrer of
// the request, and (from the page's `navigate` event, once it arrived) the gesture and whether it
// replaces; a request of the main frame's has passed its document's leave prompt.
const previewTap = {
  method: 'GET',
  isMainFrame: true,
  hasGesture: true,
  replacesEntry: false,
  leaveChecked: true,
};
const previewScript = { ...previewTap, hasGesture: false };
// What either host tells of a navigation its document held back while a load of the app's was on
// its way (from the page's `navigate` event): the gesture and whether it replaces; its leave
// prompt has not run. The phone adds the referrer its policy gives.
const heldBackScript = { isMainFrame: true, hasGesture: false, replacesEntry: false, heldBack: true };

const TABLE: [Host, string, Facts, BackStep | undefined, NavigationDecision][] = [
  // Loaded again with the header.
  ['phone', 'a link tap', { url: '/events/1', ...phoneTap }, undefined, reissue('/events/1')],
  ['phone', 'a script navigation', { url: '/home', ...phoneScript }, undefined, reissue('/home')],
  [
    'phone',
    'a navigation to the address shown (a link to this page, location.href = location.href)',
    { url: '/', ...phoneTap },
    undefined,
    reissue('/'),
  ],
  [
    'phone, before Android 7',
    'any navigation (no frame, no gesture told): the leave prompt is asked again',
    { url: '/a' },
    undefined,
    reissue('/a', { leaveChecked: false }),
  ],
  [
    'phone',
    'a link the page reported with its referrer policy: the referrer goes with the reissue',
    { url: '/events/1', ...phoneTap, referrer: SITE + '/' },
    undefined,
    reissue('/events/1', { referrer: SITE + '/' }),
  ],
  ['preview', 'a link tap', { url: '/events/1', ...previewTap }, undefined, reissue('/events/1')],
  [
    'preview',
    'location.replace, no gesture: loaded as a load that replaces',
    { url: '/home', ...previewScript, replacesEntry: true },
    undefined,
    reissue('/home', { replacesEntry: true }),
  ],
  [
    'preview',
    "a link to another page's fragment: the fragment is kept",
    { url: '/page#section', ...previewTap },
    undefined,
    reissue('/page#section'),
  ],
  [
    'preview',
    "a GET form, with the request's referrer and the policy Chromium made it under",
    { url: '/search?q=a+b', ...previewTap, referrer: SITE + '/', referrerPolicy: 'same-origin' },
    undefined,
    reissue('/search?q=a+b', { referrer: SITE + '/', referrerPolicy: 'same-origin' }),
  ],
  [
    'preview',
    'a request that carries no referrer: no policy goes with the reissue either',
    { url: '/search', ...previewTap, referrerPolicy: 'unsafe-url' },
    undefined,
    reissue('/search'),
  ],
  [
    'preview',
    'a request not paired in time with the page event that tells its gesture and fragment',
    { url: '/events/2', method: 'GET', isMainFrame: true, leaveChecked: true },
    undefined,
    reissue('/events/2'),
  ],
  [
    'preview',
    "a second window the page opened, handed to the view: the view's document is asked to be left",
    { url: '/frame?opened', method: 'GET', isMainFrame: true },
    undefined,
    reissue('/frame?opened', { leaveChecked: false }),
  ],

  // Started while a load of the app's is on its way: the newest navigation wins.
  [
    'phone',
    "a script navigation held back during the app's load",
    { url: '/b', ...heldBackScript, referrer: SITE + '/' },
    undefined,
    reissue('/b', { leaveChecked: false, referrer: SITE + '/' }),
  ],
  [
    'preview',
    "a tap held back during the app's load",
    { url: '/b#top', method: 'GET', ...heldBackScript, hasGesture: true },
    undefined,
    reissue('/b#top', { leaveChecked: false }),
  ],
  [
    'preview',
    "location.replace held back during the app's load: loaded as a load that replaces",
    { url: '/b', method: 'GET', ...heldBackScript, replacesEntry: true },
    undefined,
    reissue('/b', { leaveChecked: false, replacesEntry: true }),
  ],
  [
    'phone',
    'a held-back report of an address the app would let go (no page script sends one): dropped',
    { url: 'javascript:alert(1)', ...heldBackScript },
    undefined,
    { kind: 'drop' },
  ],
  [
    'preview',
    'a held-back report of a form post: dropped, nothing is left to go ahead',
    { url: '/login', method: 'POST', body: 'id=a', ...heldBackScript },
    undefined,
    { kind: 'drop' },
  ],

  // Goes ahead as the page sent it.
  [
    'phone',
    "a sub-frame's navigation",
    { url: 'https://ads.example/f', isMainFrame: false },
    undefined,
    { kind: 'goAhead', reason: 'sub-frame' },
  ],
  [
    'phone',
    'a server redirect',
    { url: '/login', isMainFrame: true, isRedirect: true },
    undefined,
    { kind: 'goAhead', reason: 'redirect' },
  ],
  [
    'phone',
    'about:blank',
    { url: 'about:blank', ...phoneScript },
    undefined,
    { kind: 'goAhead', reason: 'not http' },
  ],
  [
    'preview',
    'a sub-frame document',
    { url: '/frame', method: 'GET', isMainFrame: false },
    undefined,
    { kind: 'goAhead', reason: 'sub-frame' },
  ],
  [
    'preview',
    'a form post, body and all',
    { url: '/login', method: 'POST', body: 'id=a', isMainFrame: true },
    undefined,
    { kind: 'goAhead', reason: 'form post' },
  ],
  [
    'preview',
    "a redirect's next hop (a post answered with 303)",
    { url: '/done', method: 'GET', isMainFrame: true, isRedirect: true },
    undefined,
    { kind: 'goAhead', reason: 'redirect' },
  ],
  [
    'preview',
    'a link with the download attribute',
    { url: '/notes.txt', method: 'GET', isMainFrame: true, hasGesture: true, isDownload: true },
    undefined,
    { kind: 'goAhead', reason: 'download' },
  ],
  [
    'preview',
    "the app's own back step fetching the entry again (or one the page takes)",
    { url: '/about', method: 'GET', isMainFrame: true, isHistoryStep: true },
    backFrom('/contact'),
    { kind: 'goAhead', reason: 'history step' },
  ],

  // Right after a back step that left /about for the start page.
  [
    'phone',
    'the page reached sends the user on to /about by script',
    { url: '/about', ...phoneScript },
    backFrom('/about'),
    { kind: 'stepOver' },
  ],
  [
    'phone',
    'the same, to a fragment of /about',
    { url: '/about#team', ...phoneScript },
    backFrom('/about'),
    { kind: 'stepOver' },
  ],
  [
    'phone',
    'the user taps a link to /about',
    { url: '/about', ...phoneTap },
    backFrom('/about'),
    reissue('/about'),
  ],
  [
    'phone',
    'a script navigation elsewhere',
    { url: '/home', ...phoneScript },
    backFrom('/about'),
    reissue('/home'),
  ],
  [
    'phone',
    `a script navigation to /about after ${BACK_STEP_OVER_MS} ms`,
    { url: '/about', ...phoneScript },
    backFrom('/about', BACK_STEP_OVER_MS + 1),
    reissue('/about'),
  ],
  [
    'phone',
    `a script navigation to /about exactly ${BACK_STEP_OVER_MS} ms after`,
    { url: '/about', ...phoneScript },
    backFrom('/about', BACK_STEP_OVER_MS),
    { kind: 'stepOver' },
  ],
  [
    'phone',
    "the page sends the user on to /about by script during a load of the app's (held back)",
    { url: '/about', ...heldBackScript },
    backFrom('/about'),
    { kind: 'stepOver' },
  ],
  [
    'preview',
    "the page's own history.forward() back to /about: a step in the history",
    { url: '/about', method: 'GET', isMainFrame: true, isHistoryStep: true },
    backFrom('/about'),
    { kind: 'goAhead', reason: 'history step' },
  ],
  [
    'phone',
    'the page sends the user on again while the step over waits for the history',
    { url: '/about', ...phoneScript },
    backFrom('/about', 100, true),
    { kind: 'drop' },
  ],
  [
    'phone, before Android 7',
    'a navigation to /about (taken for a redirect: no gesture told)',
    { url: '/about' },
    backFrom('/about'),
    { kind: 'stepOver' },
  ],
  [
    'preview',
    'location.replace to /about, no gesture',
    { url: '/about', ...previewScript, replacesEntry: true },
    backFrom('/about'),
    { kind: 'stepOver' },
  ],
  [
    'preview',
    'a form post to /about',
    { url: '/about', method: 'POST', isMainFrame: true, hasGesture: false },
    backFrom('/about'),
    { kind: 'goAhead', reason: 'form post' },
  ],
];

/** The navigation a host reports, from a row's facts. */
function navigationOf(facts: Facts): NavigationRequest {
  const { url, method, body, ...flags } = facts;
  const address = url.startsWith('/') ? SITE + url : url;
  return {
    request: { url: address, headers: {}, ...(method ? { method } : {}), ...(body ? { body } : {}) },
    ...flags,
  };
}

test.each(TABLE)('%s, %s', (_host, _name, facts, back, decision) => {
  const navigation = navigationOf(facts);
  expect(decideNavigation(navigation, back, NOW)).toEqual(decision);
  // Whether the page's navigation goes ahead never hangs on the back step.
  expect(decideNavigation(navigation, undefined, NOW).kind === 'goAhead').toBe(decision.kind === 'goAhead');
});

// With other sites in the browser: what leaves the start address's origin in the main frame goes
// to the browser; what goes ahead as the page sent it still does.
const BROWSER: SiteRule = { startOrigin: SITE, otherSites: 'browser' };
const OTHER = 'https://accounts.example.com/signin?next=%2F';
const SITES_TABLE: [Host, string, Facts, SiteRule, NavigationDecision][] = [
  [
    'phone',
    'a link to another site',
    { url: OTHER, ...phoneTap },
    BROWSER,
    { kind: 'openInBrowser', url: OTHER },
  ],
  [
    'phone',
    'a script navigation to another site (a sign-in button)',
    { url: OTHER, ...phoneScript },
    BROWSER,
    { kind: 'openInBrowser', url: OTHER },
  ],
  [
    'phone, before Android 7',
    'another site, nothing told',
    { url: OTHER },
    BROWSER,
    { kind: 'openInBrowser', url: OTHER },
  ],
  [
    'preview',
    'a window the page opened on another site',
    { url: 'https://ads.example/offer', method: 'GET', isMainFrame: true },
    BROWSER,
    { kind: 'openInBrowser', url: 'https://ads.example/offer' },
  ],
  [
    'phone',
    'the same host over plain http: another origin',
    { url: 'http://app.lumereth.example/', ...phoneTap },
    BROWSER,
    { kind: 'openInBrowser', url: 'http://app.lumereth.example/' },
  ],
  [
    'phone',
    'the start host written before an @: the host is the one after it',
    { url: 'https://app.lumereth.example@evil.example/', ...phoneTap },
    BROWSER,
    { kind: 'openInBrowser', url: 'https://app.lumereth.example@evil.example/' },
  ],
  ['phone', 'a link on the site itself', { url: '/events/1', ...phoneTap }, BROWSER, reissue('/events/1')],
  [
    'phone',
    'a server redirect to another site',
    { url: OTHER, isMainFrame: true, isRedirect: true },
    BROWSER,
    { kind: 'goAhead', reason: 'redirect' },
  ],
  [
    'phone',
    "another site's frame",
    { url: OTHER, isMainFrame: false },
    BROWSER,
    { kind: 'goAhead', reason: 'sub-frame' },
  ],
  [
    'preview',
    'a form post to another site',
    { url: OTHER, method: 'POST', body: 'a=1', isMainFrame: true },
    BROWSER,
    { kind: 'goAhead', reason: 'form post' },
  ],
  [
    'phone',
    'another site, with other sites in the view',
    { url: OTHER, ...phoneTap },
    { startOrigin: SITE, otherSites: 'view' },
    { kind: 'reissue', url: OTHER, replacesEntry: false, leaveChecked: true },
  ],
];

test.each(SITES_TABLE)('%s, %s', (_host, _name, facts, sites, decision) => {
  expect(decideNavigation(navigationOf(facts), undefined, NOW, { sites })).toEqual(decision);
});

// Without a tap, the browser opens once in UNTAPPED_BROWSER_MS: a page that loops on sending itself
// elsewhere opens one tab; the user's taps, and a notification's, still open theirs.
test.each<[string, Facts, { carriedTap?: boolean }, number | undefined, NavigationDecision['kind']]>([
  ['no untapped open before', { url: OTHER, ...phoneScript }, {}, undefined, 'openInBrowser'],
  ['a script navigation soon after one', { url: OTHER, ...phoneScript }, {}, NOW - 1, 'refuse'],
  ['the web view tells no gesture, soon after', { url: OTHER }, {}, NOW - UNTAPPED_BROWSER_MS + 1, 'refuse'],
  [
    'exactly UNTAPPED_BROWSER_MS after',
    { url: OTHER, ...phoneScript },
    {},
    NOW - UNTAPPED_BROWSER_MS,
    'openInBrowser',
  ],
  ["the user's tap, soon after", { url: OTHER, ...phoneTap }, {}, NOW - 1, 'openInBrowser'],
  [
    "a notification's tap, soon after",
    { url: OTHER, ...phoneScript },
    { carriedTap: true },
    NOW - 1,
    'openInBrowser',
  ],
  ['a link on the site itself, soon after', { url: '/events/1', ...phoneScript }, {}, NOW - 1, 'reissue'],
])('other sites in the browser without a tap: %s', (_name, facts, tap, untappedBrowserAt, kind) => {
  const context = {
    sites: BROWSER,
    ...tap,
    ...(untappedBrowserAt !== undefined ? { untappedBrowserAt } : {}),
  };
  expect(decideNavigation(navigationOf(facts), undefined, NOW, context).kind).toBe(kind);
});

describe('links to other apps', () => {
  const OWN = 'com.lumereth.app';
  const decide = (url: string, facts: Omit<NavigationRequest, 'request'>, carriedTap = false) =>
    decideNavigation({ request: { url, headers: {} }, ...facts }, undefined, NOW, {
      ownPackage: OWN,
      carriedTap,
    }).kind;
  const INTENT = 'intent://pay#Intent;scheme=examplebank;package=com.example.bank;end';

  test.each<[Host, string, string, Omit<NavigationRequest, 'request'>, boolean, string]>([
    ['phone', 'a tapped tel: link', 'tel:+49301234567', phoneTap, false, 'openApp'],
    [
      'phone',
      "a frame's tapped mailto: link",
      'mailto:a@b.example',
      { ...phoneTap, isMainFrame: false },
      false,
      'openApp',
    ],
    [
      'phone',
      'a redirect to intent: on load, no tap',
      INTENT,
      { ...phoneScript, isRedirect: true },
      false,
      'refuse',
    ],
    ['phone', 'a script sending the user to intent:, no tap', INTENT, phoneScript, false, 'refuse'],
    [
      'phone',
      "a frame's script opening the store",
      'market://details?id=x.y',
      { ...phoneScript, isMainFrame: false },
      false,
      'refuse',
    ],
    ['phone, before Android 7', 'no gesture told: no app', 'tel:1', {}, false, 'refuse'],
    ['phone', "a notification's link, clicked by the app's script", INTENT, phoneScript, true, 'openApp'],
    [
      'phone',
      "a notification's link to this app's own package",
      `intent:#Intent;package=${OWN};end`,
      phoneScript,
      true,
      'refuse',
    ],
    ['phone', 'a tapped javascript: link', 'javascript:alert(1)', phoneTap, false, 'refuse'],
    ['preview', 'a tapped sms: link', 'sms:+4930', previewTap, false, 'openApp'],
    [
      'preview',
      'a data: link with the download attribute: saved, no app',
      'data:text/csv,a%2Cb',
      { ...previewTap, isDownload: true },
      false,
      'goAhead',
    ],
    [
      'preview',
      'window.open of a blob the page made: in the view',
      'blob:https://app.lumereth.example/1',
      previewScript,
      false,
      'goAhead',
    ],
  ])('%s, %s', (_host, _name, url, facts, carriedTap, kind) => {
    expect(decide(url, facts, carriedTap)).toBe(kind);
  });
});
