import { memoryServices } from '../hosts/memory/services';
import { FakeWebViewController } from '../hosts/memory/web_view';
import { PushToken } from '../push_token';

import { AppShellState } from './app_shell_state';
import { Subscribable } from './subscribable';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A started shell with a log of what its subscribers saw at each update. */
function startedShell(token: string | undefined = 'tok-1') {
  const services = memoryServices();
  const shell = new AppShellState(token, services);
  const seen: string[] = [];
  shell.subscribe(() =>
    seen.push(`${shell.screen} splash=${shell.splashDrawn} cover=${shell.coverLifted ? 'lifted' : 'up'}`),
  );
  shell.start();
  return { shell, services, seen };
}

describe('the screen stack', () => {
  test('the splash for one second, then the web screen over it until the transition ends', async () => {
    const { shell, seen } = startedShell('tok-7');
    shell.start();
    expect([shell.screen, shell.splashDrawn, shell.webScreen]).toEqual(['splash', true, undefined]);
    await jest.advanceTimersByTimeAsync(999);
    expect(shell.screen).toBe('splash');
    await jest.advanceTimersByTimeAsync(1);
    expect(shell.screen).toBe('web');
    expect(shell.webScreen!.state.token).toBe('tok-7');
    shell.transitionEnded();
    shell.transitionEnded();
    expect(seen).toEqual(['web splash=true cover=up', 'web splash=false cover=up']);
    expect(shell.splash.moved).toBe(true);
  });

  test('the web view is created without app information, which arrives after', async () => {
    const { shell } = startedShell();
    await jest.advanceTimersByTimeAsync(1000);
    const web = shell.webScreen!;
    expect(web.creation.initialRequest.headers).toEqual({ app: 'version=null&system=android&device=null' });
    expect(web.state.identificationHeader()).toEqual({ app: 'version=1.0.0&system=android&device=Pixel 8' });
  });

  test('a second move throws, and the first web screen stays', async () => {
    const { shell, services } = startedShell();
    await jest.advanceTimersByTimeAsync(1000);
    const first = shell.webScreen;
    expect(() => shell.replaceAllWithWebScreen(PushToken.of('other'))).toThrow(
      'no longer on the screen stack',
    );
    expect(shell.webScreen).toBe(first);
    expect(services.errors.errors).toEqual([]);
  });

  test('the cover lifts one second after the first finished load, one update only', async () => {
    const { shell, seen } = startedShell();
    await jest.advanceTimersByTimeAsync(1000);
    shell.transitionEnded();
    const web = shell.webScreen!;
    const controller = new FakeWebViewController();
    web.creation.events.onCreated(controller);
    web.creation.events.onLoadFinished(controller, 'https://app.lumereth.example/');
    await jest.advanceTimersByTimeAsync(999);
    expect(shell.coverLifted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(shell.coverLifted).toBe(true);
    web.creation.events.onLoadFinished(controller, 'https://app.lumereth.example/events/1');
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen.filter((line) => line.endsWith('cover=lifted'))).toEqual(['web splash=false cover=lifted']);
  });
});

describe('back and resume', () => {
  test('back is refused on the splash, then walks the page history and lets the app leave at its end', async () => {
    const { shell } = startedShell();
    await expect(shell.backAction()).resolves.toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    const controller = new FakeWebViewController();
    shell.webScreen!.creation.events.onCreated(controller);
    controller.canGoBackAnswer = true;
    await expect(shell.backAction()).resolves.toBe(false);
    expect(controller.goBackCalls).toBe(1);
    controller.canGoBackAnswer = false;
    await expect(shell.backAction()).resolves.toBe(true);
  });

  test('immersive bars are asked for at the web screen set-up and again on each resume, not on the splash', async () => {
    const { shell, services } = startedShell();
    shell.resumed();
    expect(services.systemUi.immersiveRequests).toBe(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(services.systemUi.immersiveRequests).toBe(1);
    shell.resumed();
    shell.resumed();
    await jest.advanceTimersByTimeAsync(0);
    expect(services.systemUi.immersiveRequests).toBe(3);
  });
});

describe('subscriptions', () => {
  class Counter extends Subscribable {
    bump(): void {
      this.notify();
    }
  }

  test('every listener runs even when one fails; the failure is thrown after; unsubscribing stops calls', () => {
    const counter = new Counter();
    const calls: string[] = [];
    counter.subscribe(() => {
      calls.push('a');
      throw new Error('listener a failed');
    });
    const listener = () => void calls.push('b');
    const stopFirstB = counter.subscribe(listener);
    counter.subscribe(listener);
    expect(() => counter.bump()).toThrow('listener a failed');
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(counter.getVersion()).toBe(1);
    stopFirstB();
    stopFirstB();
    calls.length = 0;
    expect(() => counter.bump()).toThrow();
    expect(calls).toEqual(['a', 'b']);
    expect(counter.getVersion()).toBe(2);
  });
});
