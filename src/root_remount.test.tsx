/**
 * The root mounted again in the same JavaScript context, as when Android destroys the activity
 * and creates it again while the runtime lives on: start-up does not run again, the new mount shows
 * the splash and then a web screen with a new web view, and the web screen that is gone lets go of
 * what it held.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import { memoryServices } from './hosts/memory/services';
import { FakeWebViewController } from './hosts/memory/web_view';
import type { NativeSplash } from './platform/native_splash';
import type { WebViewProps } from './platform/web_view';
import { rootComponent } from './root';
import { PAGE_TRANSITION_MS } from './screen/app_shell';
import { PAGE_SETTLE_MS } from './screen/in_web_screen_state';

jest.setTimeout(30_000);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const splash: NativeSplash = { keep: async () => {}, hide: async () => {} };

test('a second mount of the root gets a working web screen without a second start-up', async () => {
  const services = memoryServices();
  const fetchToken = jest.spyOn(services.push, 'fetchToken');
  const views: { props: WebViewProps; controller: FakeWebViewController }[] = [];
  function FakeWebView(props: WebViewProps) {
    useEffect(() => {
      const controller = new FakeWebViewController();
      views.push({ props, controller });
      props.events.onCreated(controller);
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID="fake-web-view" />;
  }
  const Root = rootComponent(services, () => ({ WebView: FakeWebView, splash }));

  /** Mounts the root and lets the web screen load its page and settle. */
  async function mountAndLoad() {
    const mounted = render(<Root />);
    // Start-up (or its outcome, the second time), then the splash's second and the transition.
    for (const ms of [0, 1000, PAGE_TRANSITION_MS]) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(ms);
      });
    }
    const view = views.at(-1)!;
    await act(async () => {
      view.props.events.onLoadFinished(view.controller, services.settings.startAddress);
      await jest.advanceTimersByTimeAsync(PAGE_SETTLE_MS);
    });
    return { mounted, view };
  }

  const first = await mountAndLoad();
  // Start-up's empty listener and the web screen's own.
  expect(services.push.openedListenerCount).toBe(2);
  first.mounted.unmount();
  expect(services.push.openedListenerCount).toBe(1);

  const second = render(<Root />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  // The splash again, for its second, then the web screen with a view of its own.
  expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
  second.unmount();
  const third = await mountAndLoad();
  expect(views).toHaveLength(2);
  expect(third.view.controller).not.toBe(first.view.controller);
  expect(screen.getByTestId('web-screen')).toBeOnTheScreen();

  expect(fetchToken).toHaveBeenCalledTimes(1);
  expect(services.push.foregroundListenerCount).toBe(1);
  expect(services.push.openedListenerCount).toBe(2);
  // A tapped message reaches the new page only.
  services.push.tap({ data: { parameter: "{'url':'/events/7'}" } });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(first.view.controller.scripts).toEqual([]);
  expect(third.view.controller.scripts.map((s) => s.args)).toEqual([{ link: '/events/7' }]);
  expect(services.errors.errors).toEqual([]);
});
