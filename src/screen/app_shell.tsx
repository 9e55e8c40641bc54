import { type ComponentType, useEffect, useState } from 'react';
import { Animated, Easing, PixelRatio, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlatformServices } from '../platform/services';
import type { WebViewCreation } from '../platform/web_view';
import { InWebScreen } from './in_web_screen';
import { APP_BACKGROUND } from './in_web_screen_state';
import { SplashScreen } from './splash_screen';
import type { ScreenNavigator } from './splash_screen_state';

/** The page transition: the new page fades in while rising the last part of the way. */
export const PAGE_TRANSITION_MS = 300;
const TRANSITION_RISE = 0.25;

export interface AppShellProps {
  readonly token: string | undefined;
  readonly services: PlatformServices;
  readonly WebView: ComponentType<WebViewCreation>;
}

type Stack =
  | { readonly top: 'splash' }
  | { readonly top: 'web'; readonly token: string | undefined; readonly splashBeneath: boolean };

/**
 * The application shell. Its one screen stack starts with the splash screen; the splash replaces
 * itself with the web screen, which then stays the only screen. The splash remains drawn beneath
 * the incoming page only while the transition plays.
 */
export function AppShell({ token, services, WebView }: AppShellProps) {
  const [stack, setStack] = useState<Stack>({ top: 'splash' });
  const [height, setHeight] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  const [navigator] = useState<ScreenNavigator>(() => {
    let splashOnStack = true;
    return {
      replaceAllWithWebScreen(webToken) {
        if (!splashOnStack) throw new Error('The splash screen is no longer on the screen stack');
        splashOnStack = false;
        setStack({ top: 'web', token: webToken, splashBeneath: true });
      },
    };
  });

  const pushing = stack.top === 'web' && stack.splashBeneath;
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
      if (finished) setStack((s) => (s.top === 'web' ? { ...s, splashBeneath: false } : s));
    });
    return () => animation.stop();
  }, [pushing, progress]);

  const translateY = wholePixels(
    progress.interpolate({ inputRange: [0, 1], outputRange: [height * TRANSITION_RISE, 0] }),
  );

  return (
    <SafeAreaProvider>
      <View style={styles.root} onLayout={(e) => setHeight(e.nativeEvent.layout.height)}>
        {stack.top === 'splash' || stack.splashBeneath ? (
          <SplashScreen token={token} navigator={navigator} errors={services.errors} />
        ) : null}
        {stack.top === 'web' ? (
          <Animated.View style={[styles.page, { opacity: progress, transform: [{ translateY }] }]}>
            <InWebScreen token={stack.token} services={services} WebView={WebView} />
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
