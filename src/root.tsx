/**
 * The root component: renders nothing (the native splash stays up) until start-up starts the
 * interface with the push token, then the application shell.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';

import { main } from './main';
import { nativeSplash, type NativeSplash } from './platform/android/native_splash';
import { AndroidWebView } from './platform/android/web_view';
import type { PlatformServices } from './platform/services';
import { AppShell } from './screen/app_shell';

export interface RootProps {
  readonly services: PlatformServices;
  readonly splash?: NativeSplash;
}

/** The interface once started: the token start-up fetched (absent when there is none). */
interface Started {
  readonly token: string | undefined;
}

export function Root({ services, splash = nativeSplash }: RootProps) {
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
  return <AppShell token={started.token} services={services} WebView={AndroidWebView} />;
}

/** The root component bound to the host's services, for `registerRootComponent`. */
export function rootComponent(services: PlatformServices): ComponentType {
  function LumeratRoot() {
    return <Root services={services} />;
  }
  return LumeratRoot;
}
