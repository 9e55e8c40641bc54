/**
 * Random links, adversarial characters included, clicked in real Chromium by the notification-link
 * page script: the element clicked is always the first exact href match in document order, or none.
 * Pages mix exact matches at random positions with near misses of the link.
 */
import fc from 'fast-check';
import type { Browser, Page } from 'playwright-core';

import { CLICK_LINK_SCRIPT } from '../../src/page/click_link_script';
import { type EmptyPage, launchChromium, openEmptyPage } from '../support/chromium';

import { linkText } from './arbitraries';
import { checkProperty, runs } from './runs';

const PAGE_ADDRESS = 'https://app.lumereth.example/';
const TAGS = ['a', 'a', 'a', 'div', 'span', 'button', 'area', 'svg-a'] as const;

interface Item {
  readonly tag: (typeof TAGS)[number];
  readonly href: string | undefined;
  /** Index of an earlier item to nest this one in, or undefined for the body. */
  readonly parent: number | undefined;
}

let browser: Browser;
let page: Page;
let runScript: EmptyPage['runScript'];

beforeAll(async () => {
  browser = await launchChromium();
  ({ page, runScript } = await openEmptyPage(browser, PAGE_ADDRESS));
  // Every click is recorded by its target and goes nowhere: the page must stay this page.
  await page.evaluate(() => {
    const w = window as unknown as { clicks: number[] };
    w.clicks = [];
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element;
        w.clicks.push(Number(target.getAttribute('data-item')));
        event.preventDefault();
      },
      true,
    );
  });
});

afterAll(async () => {
  await browser?.close();
});

/** Near misses of a link: what a sloppy comparison (prefix, case, resolution, trimming) would take for it. */
function nearMisses(link: string): string[] {
  const misses = [
    `${link}/`,
    link.slice(0, -1),
    link.slice(1),
    ` ${link}`,
    `${link} `,
    `${link}\u0000`,
    link.toUpperCase(),
    link.toLowerCase(),
    link.normalize('NFD'),
    link.normalize('NFC'),
    link.trim(),
    encodeURI(link.replace(/[\ud800-\udfff]/g, '')),
    `https://app.lumereth.example${link.startsWith('/') ? '' : '/'}${link}`,
  ];
  try {
    misses.push(new URL(link, PAGE_ADDRESS).href);
  } catch {
    // Not resolvable: no full address to offer.
  }
  return misses;
}

const pageCase = fc.oneof(linkText, fc.constantFrom('\ud800', '/a\udc00b')).chain((link) =>
  fc
    .array(
      fc.record({
        tag: fc.constantFrom(...TAGS),
        href: fc.oneof(
          { weight: 2, arbitrary: fc.constant(link) },
          { weight: 5, arbitrary: fc.constantFrom(...nearMisses(link)) },
          { weight: 2, arbitrary: linkText },
          { weight: 1, arbitrary: fc.constant(undefined) },
        ),
        parent: fc.option(fc.nat(), { nil: undefined }),
      }),
      { maxLength: 12 },
    )
    .map((raw) => ({
      link,
      items: raw.map((item, index): Item => ({
        ...item,
        parent: item.parent === undefined || index === 0 ? undefined : item.parent % index,
      })),
    })),
);

/** Item indexes in document order: each item sits after its parent's earlier children. */
function documentOrder(items: readonly Item[]): number[] {
  const children = new Map<number | undefined, number[]>();
  items.forEach((item, index) => {
    const list = children.get(item.parent) ?? [];
    list.push(index);
    children.set(item.parent, list);
  });
  const order: number[] = [];
  const visit = (parent: number | undefined) => {
    for (const child of children.get(parent) ?? []) {
      order.push(child);
      visit(child);
    }
  };
  visit(undefined);
  return order;
}

/** Replaces the body with the items; hrefs are set as attribute values, so none is parsed as markup. */
async function buildPage(items: readonly Item[]): Promise<void> {
  await page.evaluate((items) => {
    const w = window as unknown as { clicks: number[]; pwned?: unknown };
    w.clicks = [];
    document.body.replaceChildren();
    const made: Element[] = [];
    items.forEach((item, index) => {
      const element =
        item.tag === 'svg-a'
          ? document.createElementNS('http://www.w3.org/2000/svg', 'a')
          : document.createElement(item.tag);
      element.setAttribute('data-item', String(index));
      if (item.href !== undefined) element.setAttribute('href', item.href);
      element.textContent = `item ${index}`;
      (item.parent === undefined ? document.body : made[item.parent]!).append(element);
      made.push(element);
    });
  }, items);
}

/** Runs the script as the web view does, with the link as data. */
function runClickLink(link: string): Promise<unknown> {
  return runScript(CLICK_LINK_SCRIPT, { link });
}

describe('the link-clicking page script on random pages', () => {
  test(
    'clicks the first exact match in document order, or nothing',
    async () => {
      let withMatch = 0;
      await checkProperty(
        'clicked links in Chromium',
        fc.asyncProperty(pageCase, async ({ link, items }) => {
          await buildPage(items);
          // The page holds exactly what was generated.
          const hrefs = await page.evaluate(() =>
            Array.from(document.body.querySelectorAll('[data-item]'), (e) => e.getAttribute('href')),
          );
          const order = documentOrder(items);
          expect(hrefs).toEqual(order.map((index) => items[index]!.href ?? null));

          const expected = order.find((index) => items[index]!.href === link);
          if (expected !== undefined) withMatch += 1;
          const answer = await runClickLink(link);
          const state = await page.evaluate(() => {
            const w = window as unknown as { clicks: number[]; pwned?: unknown };
            return { clicks: w.clicks, pwned: w.pwned, address: location.href };
          });
          expect(answer).toBe(expected !== undefined);
          expect(state.clicks).toEqual(expected === undefined ? [] : [expected]);
          expect(state.pwned).toBeUndefined();
          expect(state.address).toBe(PAGE_ADDRESS);
        }),
        runs(50, 1_000),
      );
      // Pages with and without a match must both have been tried.
      expect(withMatch).toBeGreaterThan(0);
      expect(withMatch).toBeLessThan(runs(50, 1_000));
    },
    runs(60_000, 20 * 60_000),
  );
});
