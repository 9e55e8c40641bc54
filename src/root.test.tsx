import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { MemoryPushService } from './hosts/memory/push_messaging';
import { memoryServices } from './hosts/memory/services';
import type { NativeSplash } from './platform/native_splash';
import { Root } from './root';

jest.mock('./screen/app_shell', () => ({
  AppShell: ({
    token,
    WebView,
  }: {
    token: { current: string | undefined };
    WebView: { displayName?: string };
  }) => {
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>{`shell with ${String(token.current)} on ${String(WebView.displayName)}`}</MockText>;
  },
}));

/** The host's web view, as the root hands it to the shell. */
function HostWebView() {
  return null;
}
HostWebView.displayName = 'host view';

/** A push service whose token arrives only when the test says so. */
class HeldTokenPush extends MemoryPushService {
  release!: (token: string | undefined) => void;
  override fetchToken() {
    return new Promise<string | undefined>((resolve) => (this.release = resolve));
  }
}

function fakeSplash(events: string[]): NativeSplash {
  return {
    keep: async () => void events.push('keep'),
    hide: async () => void events.push('hide'),
  };
}

it('shows nothing until start-up starts the interface, then the shell with the token', async () => {
  const push = new HeldTokenPush();
  const services = memoryServices({ push });
  const events: string[] = [];
  const view = render(<Root services={services} WebView={HostWebView} splash={fakeSplash(events)} />);

  await act(async () => {});
  expect(view.toJSON()).toBeNull();
  expect(events).toEqual(['keep']);
  expect(push.options).toEqual(services.settings.androidPushOptions);

  await act(async () => push.release('tok-9'));
  expect(screen.getByText('shell with tok-9 on host view')).toBeTruthy();
  expect(events).toEqual(['keep', 'hide']);

  // A re-render does not run start-up again.
  view.rerender(<Root services={services} WebView={HostWebView} splash={fakeSplash(events)} />);
  await act(async () => {});
  expect(push.permissionRequests).toHaveLength(1);
  expect(push.foregroundListenerCount).toBe(1);
  expect(screen.getByText('shell with tok-9 on host view')).toBeTruthy();
});

it('keeps the native splash during the first render, before anything is committed', async () => {
  const events: string[] = [];
  render(
    <Profiler id="root" onRender={() => void events.push('commit')}>
      <Root
        services={memoryServices({ push: new HeldTokenPush() })}
        WebView={HostWebView}
        splash={fakeSplash(events)}
      />
    </Profiler>,
  );
  await act(async () => {});
  expect(events[0]).toBe('keep');
  expect(events.filter((event) => event === 'keep')).toHaveLength(1);
});

it('with broken build settings, reports the failure, lets the splash go and shows a notice', async () => {
  const services = memoryServices();
  const broken = new Error("The app's build-time settings (expo extra) are broken: there are none");
  Object.defineProperty(services, 'settings', {
    get() {
      throw broken;
    },
  });
  const events: string[] = [];
  render(<Root services={services} WebView={HostWebView} splash={fakeSplash(events)} />);
  await act(async () => {});

  expect(services.errors.errors).toContain(broken);
  expect(events).toEqual(['keep', 'hide']);
  expect(screen.getByTestId('start-up-failure')).toBeTruthy();
  expect(screen.getByText(/could not start/)).toBeTruthy();
});
