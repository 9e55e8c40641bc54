/**
 * The document interception with DevTools played by hand, for what Chromium does only under load:
 * the page's navigation event arriving after its request, or not at all within the wait.
 */
import type { CDPSession } from 'playwright-core';

import type { NavigationAnswer } from '../../src/platform/web_view';

import { DocumentInterception, type PageDocument } from './documents';
import { REQUESTED_NAVIGATION_WAIT_MS, RequestedNavigations } from './started_navigations';

const MAIN = 'main-frame';
const SITE = 'https://app.lumereth.example';

/** A DevTools session: the events the test sends, and what the interception sends back. */
class PlayedSession {
  readonly sent: { method: string; params: Record<string, unknown> }[] = [];
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  on(event: string, listener: (event: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  async send(method: string, params: Record<string, unknown> = {}): Promise<object> {
    this.sent.push({ method, params });
    return {};
  }

  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  /** What became of each paused request: went ahead, or dropped. */
  outcomes(): Record<string, 'continued' | 'dropped'> {
    const outcomes: Record<string, 'continued' | 'dropped'> = {};
    for (const { method, params } of this.sent) {
      if (method === 'Fetch.continueRequest') outcomes[String(params.requestId)] = 'continued';
      if (method === 'Fetch.failRequest') outcomes[String(params.requestId)] = 'dropped';
    }
    return outcomes;
  }
}

let nextRequest = 1;

function pauseDocument(session: PlayedSession, path: string, frameId = MAIN): string {
  const requestId = `r${nextRequest++}`;
  session.emit('Fetch.requestPaused', {
    requestId,
    frameId,
    networkId: `n-${requestId}`,
    request: { url: SITE + path, method: 'GET', headers: {} },
  });
  return requestId;
}

async function interception(answer: (document: PageDocument) => NavigationAnswer) {
  const session = new PlayedSession();
  const requested = new RequestedNavigations();
  const asked: PageDocument[] = [];
  const errors: unknown[] = [];
  const documents = new DocumentInterception(session as unknown as CDPSession, {
    takeHistoryStep: () => false,
    forgetRequested: (url) => void requested.take(url),
    pageRequested: (url) => requested.pageRequested(url),
    ask: (document) => {
      asked.push(document);
      return answer(document);
    },
    onError: (error) => void errors.push(error),
    isClosed: () => false,
  });
  await documents.enable(MAIN);
  return { session, requested, asked, errors };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('under a storm of taps, a request whose event is late is still asked about and dropped: never header-less', async () => {
  const { session, requested, asked } = await interception(() => 'cancel');
  // Ten taps; the page's events for the odd ones arrive past the wait, the even ones' in time.
  const ids: string[] = [];
  for (let tap = 1; tap <= 10; tap++) {
    if (tap % 2 === 0) requested.add(`${SITE}/events/${tap}#top`);
    ids.push(pauseDocument(session, `/events/${tap}`));
  }
  await jest.advanceTimersByTimeAsync(REQUESTED_NAVIGATION_WAIT_MS + 1);
  for (let tap = 1; tap <= 10; tap += 2) requested.add(`${SITE}/events/${tap}#late`);

  expect(Object.values(session.outcomes())).toEqual(Array(10).fill('dropped'));
  expect(Object.keys(session.outcomes()).sort()).toEqual([...ids].sort());
  // In time: the address the page asked for, fragment and all; late: the request's own.
  expect(asked.map((document) => document.url.slice(SITE.length)).sort()).toEqual(
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]
      .map((tap) => (tap % 2 === 0 ? `/events/${tap}#top` : `/events/${tap}`))
      .sort(),
  );
  expect(asked.every((document) => document.isMainFrame)).toBe(true);
});

test('a late event belongs to the request that went on without it, not to the next navigation', async () => {
  const { session, requested, asked } = await interception(() => 'cancel');
  pauseDocument(session, '/about');
  await jest.advanceTimersByTimeAsync(REQUESTED_NAVIGATION_WAIT_MS + 1);
  requested.add(`${SITE}/about#old`);
  // The page goes to /about again, this time to another fragment, its event in time.
  requested.add(`${SITE}/about#team`);
  pauseDocument(session, '/about');
  await jest.advanceTimersByTimeAsync(0);
  expect(asked.map((document) => document.url)).toEqual([`${SITE}/about`, `${SITE}/about#team`]);
});

test("the app's answer is carried out: a frame's document goes ahead when the app says so", async () => {
  const { session, asked } = await interception((document) => (document.isMainFrame ? 'cancel' : 'goAhead'));
  const frame = pauseDocument(session, '/frame', 'child-frame');
  await jest.advanceTimersByTimeAsync(0);
  expect(session.outcomes()).toEqual({ [frame]: 'continued' });
  expect(asked).toEqual([expect.objectContaining({ url: `${SITE}/frame`, isMainFrame: false })]);
});
