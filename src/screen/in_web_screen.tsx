import { type ComponentType, useEffect, useReducer, useState } from 'react';
import { AppState, BackHandler, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PlatformServices } from '../platform/services';
import type { WebViewCreation } from '../platform/web_view';
import { APP_BACKGROUND, InWebScreenState } from './in_web_screen_state';

export interface InWebScreenProps {
  readonly token: string | undefined;
  readonly services: PlatformServices;
  /** The web view component; it reads its creation parameters once, when it is first built. */
  readonly WebView: ComponentType<WebViewCreation>;
}

/**
 * The app's lasting screen: the web view inside the safe area, the loading cover over it until one
 * second after the first finished load, and the "Token copy" button above both.
 */
export function InWebScreen({ token, services, WebView }: InWebScreenProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new InWebScreenState(token, services, rebuild));
  const window = useWindowDimensions();

  useEffect(() => {
    state.setUp();
  }, [state]);

  // Hidden bars come back with a swipe or while the app is away: ask again on every return.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') state.applySystemUi();
    });
    return () => subscription.remove();
  }, [state]);

  // The answer must be given at once, so the press is always taken here; when the state allows
  // it (no page history left), the app leaves as the system would have.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void state.backAction().then((allow) => {
        if (allow) BackHandler.exitApp();
      });
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const creation = state.webViewCreation();
  const cover = state.isLoading ? { width: window.width, height: window.height } : { width: 0, height: 0 };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} testID="web-screen">
      <View style={styles.area} testID="web-screen-layers">
        <View style={StyleSheet.absoluteFill} testID="web-view-layer">
          <WebView
            initialRequest={creation.initialRequest}
            options={creation.options}
            events={creation.events}
          />
        </View>
        <View testID="loading-cover" style={[styles.cover, cover]} />
        {state.loadFailure !== undefined ? (
          <View testID="load-error" style={styles.loadError}>
            <Text style={styles.loadErrorTitle}>This page could not be loaded</Text>
            <Text style={styles.loadErrorText}>Check the connection, then try again.</Text>
            <Pressable
              testID="try-again"
              accessibilityRole="button"
              onPress={() => state.retryLoad()}
              style={styles.tryAgain}
            >
              <Text style={styles.tryAgainLabel}>Try again</Text>
            </Pressable>
          </View>
        ) : null}
        <Pressable
          testID="token-copy"
          accessibilityRole="button"
          onPress={() => void state.tokenCopy()}
          style={styles.tokenCopy}
        >
          <Text style={styles.tokenCopyLabel}>Token copy</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: APP_BACKGROUND },
  area: { flex: 1 },
  cover: { position: 'absolute', top: 0, start: 0, backgroundColor: APP_BACKGROUND },
  tokenCopy: { position: 'absolute', top: 0, start: 0, paddingHorizontal: 12, paddingVertical: 8 },
  tokenCopyLabel: { color: '#D0BCFF', fontSize: 14, fontWeight: '500' },
  loadError: {
    position: 'absolute',
    top: 0,
    start: 0,
    end: 0,
    bottom: 0,
    backgroundColor: APP_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  loadErrorTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '600', textAlign: 'center' },
  loadErrorText: { color: '#D0BCFF', fontSize: 14, marginTop: 8, textAlign: 'center' },
  tryAgain: {
    marginTop: 24,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#D0BCFF',
  },
  tryAgainLabel: { color: APP_BACKGROUND, fontSize: 14, fontWeight: '600' },
});
