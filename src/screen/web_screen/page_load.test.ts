/**
 * The loading cover and the app's error page, told each load by the web screen's state, which
 * keeps the settle second after each finished load.
 */
import { memoryServices } from '../../hosts/memory/services';
import { FakeWebViewController } from '../../hosts/memory/web_view';
import type { LoadFailure, WebViewController } from '../../platform/web_view';
import { InWebScreenState } from '../in_web_screen_state';

import { PAGE_SETTLE_MS } from './page_load';

const START = 'https://app.lumereth.example/';
const HEADER = { app: 'version=1.0.0&system=android&device=Pixel 8' };

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * A web screen's state whose view exists, seen through its loads: `updates` counts the screen's
 * rebuilds, `settles` the set-ups of the notification links that each settle second runs.
 * `retry` is "Try again" with the view given (none: before the view exists).
 */
function makePageLoad({ update = (): void => undefined } = {}) {
  const services = memoryServices();
  const state = new InWebScreenState(undefined, services);
  [state.version, state.device] = ['1.0.0', 'Pixel 8'];
  let updates = 0;
  state.subscribe(() => {
    updates += 1;
    update();
  });
  let settles = 0;
  jest.spyOn(state, 'setupInteractedMessage').mockImplementation(() => {
    settles += 1;
    return Promise.resolve();
  });
  const view = new FakeWebViewController();
  state.onCreated(view);
  const load = {
    get isLoading() {
      return state.isLoading;
    },
    get loadFailure() {
      return state.loadFailure;
    },
    finished: (url: string) => state.onLoadFinished(view, url),
    failed: (failure: LoadFailure) => state.onLoadFailed(failure),
    retry(controller: WebViewController | undefined, headers: Readonly<Record<string, string>>) {
      expect(headers).toEqual(HEADER);
      state.webViewController = controller;
      state.retryLoad();
    },
    release: () => state.dispose(),
  };
  return {
    load,
    logger: services.logger,
    errors: services.errors.errors,
    updates: () => updates,
    settles: () => settles,
  };
}

describe('the loading cover', () => {
  test('is lifted one second after the first finished load and never raised again', async () => {
    const page = makePageLoad();
    expect(page.load.isLoading).toBe(true);
    page.load.finished(START);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS - 1);
    expect(page.load.isLoading).toBe(true);
    expect(page.updates()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(page.load.isLoading).toBe(false);
    expect([page.updates(), page.settles()]).toEqual([1, 1]);

    page.load.finished(`${START}events/1`);
    for (let ms = 0; ms <= 1500; ms += 250) {
      await jest.advanceTimersByTimeAsync(250);
      expect(page.load.isLoading).toBe(false);
    }
  });

  test('two loads within a second give two delays, each settling once', async () => {
    const page = makePageLoad();
    page.load.finished(START);
    await jest.advanceTimersByTimeAsync(400);
    page.load.finished(START);
    await jest.advanceTimersByTimeAsync(600);
    expect(page.settles()).toBe(1);
    await jest.advanceTimersByTimeAsync(400);
    expect([page.updates(), page.settles()]).toEqual([2, 2]);
  });

  test('a failing update is reported and the settle still runs', async () => {
    const failure = new Error('view gone');
    const page = makePageLoad({
      update: () => {
        throw failure;
      },
    });
    page.load.finished(START);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect([page.errors, page.settles()]).toEqual([[failure], 1]);
  });

  test('once released, pending delays do nothing', async () => {
    const page = makePageLoad();
    page.load.finished(START);
    page.load.release();
    page.load.finished(START);
    await jest.advanceTimersByTimeAsync(5 * PAGE_SETTLE_MS);
    expect([page.updates(), page.settles()]).toEqual([0, 0]);
  });
});

describe('a failed load', () => {
  const FAILED = { url: `${START}events/3`, description: 'net::ERR_CONNECTION_REFUSED (-6)' };

  test('the error page stands until "Try again", which loads the failed address with the header given, under the cover', async () => {
    const page = makePageLoad();
    const controller = new FakeWebViewController();
    // The web view reports a failed load as finished first, then as failed.
    page.load.finished(FAILED.url);
    page.load.failed(FAILED);
    await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    expect(page.load.loadFailure).toEqual(FAILED);
    expect(page.load.isLoading).toBe(false);
    expect(page.logger.lines).toEqual([`load failed: ${FAILED.url} (${FAILED.description})`]);

    page.load.retry(controller, HEADER);
    expect(page.load.loadFailure).toBeUndefined();
    expect(page.load.isLoading).toBe(true);
    expect(controller.loads).toEqual([{ url: FAILED.url, headers: HEADER }]);
    // A second press with nothing failed loads nothing more; nor does one without a view.
    page.load.retry(controller, HEADER);
    page.load.failed(FAILED);
    page.load.retry(undefined, HEADER);
    expect(controller.loads).toHaveLength(1);
  });

  test.each<[string, string, boolean]>([
    ['another page finished (the user went back)', START, false],
    ['the failed address finished again (its failure follows)', FAILED.url, true],
  ])('%s: error page kept = %s', (_name, url, kept) => {
    const page = makePageLoad();
    page.load.failed(FAILED);
    page.load.finished(url);
    expect(page.load.loadFailure !== undefined).toBe(kept);
  });
});
