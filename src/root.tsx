/**
 * The root component: renders nothing (the native splash stays up) until start-up starts the
 * interface with the push token, then the application shell; if start-up cannot start it (the
 * build's settings are broken), a short notice in the app's colour.
 *
 * Start-up runs once per JavaScript context, not once per mount: Android may destroy the activity
 * and create it again while the runtime lives on (the user backs out of the app, then opens it
 * again), which mounts the root anew. A new mount gets the token of the start-up already done and
 * shows the app afresh: the splash for its second, then the web screen with a new web view. The
 * shell of the mount that is gone has released what it held (see `AppShell`).
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { main } from './main';
import type { ScreenHost } from './platform/screen_host';
import type { PlatformServices } from './platform/services';
import type { PushToken } from './push_token';
import { AppShell } from './screen/app_shell';
import { APP_BACKGROUND } from './screen/look';

export interface RootProps extends ScreenHost {
  readonly services: PlatformServices;
}

/** The interface once started: the push token start-up fetched, and followed since. */
interface Started {
  readonly token: PushToken;
}

/** Start-up, once per JavaScript context: by the services the entry built once in it. */
const startUps = new WeakMap<PlatformServices, Promise<Started>>();

/** Runs start-up the first time; later calls get its outcome. Its failure is reported once. */
function startUpOnce(services: PlatformServices): Promise<Started> {
  let startUp = startUps.get(services);
  if (!startUp) {
    startUp = new Promise<Started>((resolve, reject) => {
      main(services, (token) => resolve({ token })).catch((error: unknown) => {
        services.errors.report(error);
        reject(error);
      });
    });
    startUps.set(services, startUp);
  }
  return startUp;
}

export function Root({ services, WebView, splash }: RootProps) {
  const [started, setStarted] = useState<Started | null>(null);
  const [failed, setFailed] = useState(false);
  const splashKept = useRef<Promise<void> | null>(null);

  // The native splash must be kept before anything is drawn, so in the first render rather than
  // in an effect, which runs only after that render is committed. Here, and not at the entry's
  // top level: a background wake-up evaluates the entry but never renders the root.
  if (splashKept.current == null) {
    splashKept.current = splash.keep().catch((error: unknown) => services.errors.report(error));
  }

  useEffect(() => {
    let mounted = true;
    startUpOnce(services).then(
      (outcome) => mounted && setStarted(outcome),
      () => mounted && setFailed(true),
    );
    return () => {
      mounted = false;
    };
  }, [services]);

  useEffect(() => {
    if (started || failed) splash.hide().catch((error: unknown) => services.errors.report(error));
  }, [started, failed, services, splash]);

  if (failed && !started) return <StartUpFailure />;
  if (!started) return null;
  return <AppShell token={started.token} services={services} WebView={WebView} />;
}

/** What shows when start-up could not start the interface; the failure itself has been reported. */
function StartUpFailure() {
  return (
    <View style={styles.failure} testID="start-up-failure">
      <Text style={styles.failureText}>The app could not start. Please install its latest version.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: APP_BACKGROUND,
  },
  failureText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});

/**
 * The root component bound to the host's services, for `registerRootComponent`. The host's views
 * are asked for at the first render, so that evaluating the entry (as a background message's
 * wake-up does) loads none of them.
 */
export function rootComponent(services: PlatformServices, host: () => ScreenHost): ComponentType {
  let views: ScreenHost | undefined;
  function LumeratRoot() {
    views ??= host();
    return <Root services={services} WebView={views.WebView} splash={views.splash} />;
  }
  return LumeratRoot;
}
