/**
 * What the view keeps of the navigations a page tells and asks for: no address longer than
 * Chromium loads, only the latest few, and nothing of a page once it is left. (The heap's figures
 * for a hostile page are in the benchmark, bench/figures/page_memory.ts.)
 */
import {
  AskedAddresses,
  KEPT_NAVIGATIONS,
  LONGEST_ADDRESS,
  RequestedNavigations,
  startedNavigation,
} from './started_navigations';

const ORIGIN = 'https://app.example';
/** An address of exactly `length` characters. */
const addressOf = (length: number, tag = 'a'): string => {
  const start = `${ORIGIN}/${tag}?`;
  return start + 'x'.repeat(length - start.length);
};

test.each<[string, number, boolean]>([
  ['as long as Chromium loads', LONGEST_ADDRESS, true],
  ['one character longer', LONGEST_ADDRESS + 1, false],
])('an address told through the binding, %s: kept %s', (_name, length, kept) => {
  const told = startedNavigation({ url: addressOf(length), replacesEntry: false, hasGesture: true });
  expect(told !== undefined).toBe(kept);
});

describe('the addresses asked for', () => {
  test('only the latest are kept: the oldest go first, each address as often as asked', () => {
    const asked = new AskedAddresses();
    asked.add(`${ORIGIN}/again#1`);
    for (let i = 0; i < KEPT_NAVIGATIONS - 1; i++) asked.add(`${ORIGIN}/page-${i}`);
    // Asked again: the address is among the latest now, its earlier ask with it.
    asked.add(`${ORIGIN}/again#2`);
    asked.add(`${ORIGIN}/newest`);
    // Two over the limit: the two asked for longest ago are gone.
    expect(asked.take(`${ORIGIN}/page-0`)).toBeUndefined();
    expect(asked.take(`${ORIGIN}/page-1`)).toBeUndefined();
    expect(asked.take(`${ORIGIN}/page-2`)).toBe(`${ORIGIN}/page-2`);
    expect(asked.take(`${ORIGIN}/again`)).toBe(`${ORIGIN}/again#1`);
    expect(asked.take(`${ORIGIN}/again`)).toBe(`${ORIGIN}/again#2`);
    expect(asked.take(`${ORIGIN}/newest`)).toBe(`${ORIGIN}/newest`);
  });

  test('one longer than Chromium loads is not kept', () => {
    const asked = new AskedAddresses();
    const long = addressOf(LONGEST_ADDRESS + 1);
    asked.add(long);
    expect(asked.take(long)).toBeUndefined();
  });

  test('a page left takes what it asked for and never requested with it', async () => {
    const requested = new RequestedNavigations();
    requested.add(`${ORIGIN}/dropped#part`);
    requested.pageLeft();
    // The next document's request for the same address is its own: nothing of the page before.
    await expect(requested.pageRequested(`${ORIGIN}/dropped`)).resolves.toBeUndefined();
    requested.add(`${ORIGIN}/next#part`);
    await expect(requested.pageRequested(`${ORIGIN}/next`)).resolves.toBe(`${ORIGIN}/next#part`);
  });
});
