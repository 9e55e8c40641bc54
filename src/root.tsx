/**
 * The root component: renders nothing (the native splash stays up) until start-up starts the
 * interface with the push token, then the application shell.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';

import { main } from './main';
import type { NativeSplash } from './platform/android/native_splash';
import type { PlatformServices } from './platform/services';
import type { WebViewProps } from './platform/web_view';
import { AppShell } from './screen/app_shell';

/** What the host draws with: its web view component and its native splash. */
export interface ScreenHost {
  readonly WebView: ComponentType<WebViewProps>;
  readonly splash: NativeSplash;
}

export interface RootProps extends ScreenHost {
  readonly services: PlatformServices;
}

/** The interface once started: the token start-up fetched (absent when there is none). */
interface Started {
  readonly token: string | undefined;
}

export function Root({ services, WebView, splash }: RootProps) {
  const [started, setStarted] = useState<Started | null>(null);
  const startUpBegun = useRef(false);

  useEffect(() => {
    // Once per mount of the app's interface, even if React runs this effect twice.
    if (startUpBegun.current) return;
    startUpBegun.current = true;
    splash.keep().catch((error: unknown) => services.errors.report(error));
    main(services, (token) => setStarted({ token })).catch((error: unknown) => services.errors.report(error));
  }, [services, splash]);

  useEffect(() => {
    if (started) splash.hide().catch((error: unknown) => services.errors.report(error));
  }, [started, services, splash]);

  if (!started) return null;
  return <AppShell token={started.token} services={services} WebView={WebView} />;
}

/** The root component bound to the host's services and views, for `registerRootComponent`. */
export function rootComponent(services: PlatformServices, host: ScreenHost): ComponentType {
  function LumeratRoot() {
    return <Root services={services} WebView={host.WebView} splash={host.splash} />;
  }
  return LumeratRoot;
}
