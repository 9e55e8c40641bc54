/**
 * The referrer a navigation carries under each policy, from a page with a path, a query, a
 * fragment and a user name. Checked against Chromium's own choice in src/page/page_navigation_script.chromium.test.ts.
 */
import {
  REFERRER_POLICIES,
  referrerFor,
  referrerForDefaultPolicyLoad,
  type ReferrerPolicy,
} from './referrer_policy';

const PAGE = 'https://user:pw@app.example/events/7?tab=2#top';
const FULL = 'https://app.example/events/7?tab=2';
const ORIGIN = 'https://app.example/';

const SAME = 'https://app.example/next';
const CROSS = 'https://other.example/next';
const DOWNGRADE = 'http://other.example/next';

/** What each policy sends: to the same site, to another site, and to a plain-http site. */
const TABLE: Record<ReferrerPolicy, [string | undefined, string | undefined, string | undefined]> = {
  'no-referrer': [undefined, undefined, undefined],
  'no-referrer-when-downgrade': [FULL, FULL, undefined],
  'same-origin': [FULL, undefined, undefined],
  origin: [ORIGIN, ORIGIN, ORIGIN],
  'strict-origin': [ORIGIN, ORIGIN, undefined],
  'origin-when-cross-origin': [FULL, ORIGIN, ORIGIN],
  'strict-origin-when-cross-origin': [FULL, ORIGIN, undefined],
  'unsafe-url': [FULL, FULL, FULL],
};

test.each(REFERRER_POLICIES)('%s', (policy) => {
  const [same, cross, downgrade] = TABLE[policy];
  expect([
    referrerFor(policy, PAGE, SAME),
    referrerFor(policy, PAGE, CROSS),
    referrerFor(policy, PAGE, DOWNGRADE),
  ]).toEqual([same, cross, downgrade]);
});

test('a downgrade is leaving https; a page not on http(s) sends nothing; a long address is cut to its origin', () => {
  // As Chromium decides: by the scheme alone, so http on 127.0.0.1 is no secure referrer.
  expect(referrerFor('strict-origin', 'http://127.0.0.1:8080/a', 'http://site.test/')).toBe(
    'http://127.0.0.1:8080/',
  );
  expect(referrerFor('strict-origin', 'https://app.example/a', 'http://127.0.0.1:9/')).toBeUndefined();
  expect(referrerFor('unsafe-url', 'about:blank', SAME)).toBeUndefined();
  expect(referrerFor('unsafe-url', 'data:text/html,x', SAME)).toBeUndefined();
  const long = `https://app.example/?q=${'x'.repeat(5000)}`;
  expect(referrerFor('unsafe-url', long, SAME)).toBe(ORIGIN);
});

describe('a load that cannot carry its own policy (the phone): never more than the browser on any hop', () => {
  test.each<[ReferrerPolicy | undefined, string | undefined]>([
    ['unsafe-url', FULL],
    ['no-referrer-when-downgrade', FULL],
    ['origin', ORIGIN],
    ['strict-origin', ORIGIN],
    // The browser sends the origin only, once a redirect takes the load to another site.
    ['origin-when-cross-origin', ORIGIN],
    ['strict-origin-when-cross-origin', ORIGIN],
    // And nothing at all there.
    ['same-origin', undefined],
    ['no-referrer', undefined],
    [undefined, undefined],
  ])('%s, from a full address', (policy, expected) => {
    expect(referrerForDefaultPolicyLoad(FULL, policy)).toBe(expected);
  });

  test('an origin stays an origin; nothing stays nothing', () => {
    expect(referrerForDefaultPolicyLoad(ORIGIN, 'strict-origin-when-cross-origin')).toBe(ORIGIN);
    expect(referrerForDefaultPolicyLoad(undefined, 'unsafe-url')).toBeUndefined();
  });
});
