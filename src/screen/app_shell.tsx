import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState, Animated, BackHandler, Easing, PixelRatio, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlatformServices } from '../platform/services';
import type { WebViewProps } from '../platform/web_view';
import type { PushToken } from '../push_token';

import { AppShellState } from './app_shell_state';
import { InWebScreen } from './in_web_screen';
import { APP_BACKGROUND } from './look';
import { SplashScreen } from './splash_screen';

/** The page transition: the new page fades in while rising the last part of the way. */
export const PAGE_TRANSITION_MS = 300;
const TRANSITION_RISE = 0.25;

export interface AppShellProps {
  readonly token: PushToken | string | undefined;
  readonly services: PlatformServices;
  readonly WebView: ComponentType<WebViewProps>;
}

/**
 * The application shell, drawn from its state: the splash, then the web screen rising over it.
 * The system back action and the return to the foreground go to the state.
 */
export function AppShell({ token, services, WebView }: AppShellProps) {
  const [shell] = useState(() => new AppShellState(token, services));
  useSyncExternalStore(shell.subscribe, shell.getVersion);
  const [height, setHeight] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    shell.start();
    // The activity is destroyed while the JavaScript context lives on: nothing of this shell may
    // go on working for views that are gone.
    return () => shell.dispose();
  }, [shell]);

  // The answer must be given at once, so the press is always taken here; when the state allows
  // it (no page history left), the app leaves as the system would have.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void shell.backAction().then((allow) => {
        if (allow) BackHandler.exitApp();
      });
      return true;
    });
    // A back step the page undid by script, with nothing further back: leave the same way.
    const stopLeaving = shell.onLeave(() => BackHandler.exitApp());
    return () => {
      subscription.remove();
      stopLeaving();
    };
  }, [shell]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') shell.resumed();
    });
    return () => subscription.remove();
  }, [shell]);

  const web = shell.webScreen;
  const pushing = web !== undefined && shell.splashDrawn;
  useEffect(() => {
    if (!pushing) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: PAGE_TRANSITION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    // The outcome is not waited for by anyone; the splash beneath is dropped once it ends.
    animation.start(({ finished }) => {
      if (finished) shell.transitionEnded();
    });
    return () => animation.stop();
  }, [pushing, progress, shell]);

  const translateY = wholePixels(
    progress.interpolate({ inputRange: [0, 1], outputRange: [height * TRANSITION_RISE, 0] }),
  );

  return (
    <SafeAreaProvider>
      <View style={styles.root} onLayout={(e) => setHeight(e.nativeEvent.layout.height)}>
        {shell.splashDrawn ? <SplashScreen /> : null}
        {web ? (
          <Animated.View style={[styles.page, { opacity: progress, transform: [{ translateY }] }]}>
            <InWebScreen
              state={web.state}
              creation={web.creation}
              errors={services.errors}
              WebView={WebView}
            />
          </Animated.View>
        ) : null}
      </View>
    </SafeAreaProvider>
  );
}

/**
 * The rise snapped down to whole device pixels: at a fraction of a pixel the edges of the web view
 * and of the cover above it are blended into the same row, and the page shows through as a seam.
 */
function wholePixels(value: Animated.AnimatedInterpolation<number>) {
  const ratio = PixelRatio.get();
  const scaled = Animated.multiply(value, ratio);
  return Animated.divide(Animated.subtract(scaled, Animated.modulo(scaled, 1)), ratio);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: APP_BACKGROUND },
  page: StyleSheet.absoluteFill,
});
