import { type ComponentType, useEffect, useReducer, useState } from 'react';
import { AppState, BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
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
  // While loading the cover fills the web view's area, which lies inside the safe area.
  const cover = state.isLoading ? styles.coverUp : styles.coverDown;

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
        <Pressable
          testID="token-copy"
          accessibilityRole="button"
          onPress={() => void state.tokenCopy()}
          style={styles.tokenCopy}
        >
          <View style={styles.tokenCopyChip}>
            <Text style={styles.tokenCopyLabel}>Token copy</Text>
          </View>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: APP_BACKGROUND },
  area: { flex: 1 },
  cover: { position: 'absolute', top: 0, start: 0, backgroundColor: APP_BACKGROUND },
  coverUp: { end: 0, bottom: 0 },
  coverDown: { width: 0, height: 0 },
  // A 48 dp touch area; the label on a chip of the app's colour, legible over any page.
  tokenCopy: {
    position: 'absolute',
    top: 0,
    start: 0,
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 4,
    justifyContent: 'center',
  },
  tokenCopyChip: {
    backgroundColor: APP_BACKGROUND,
    borderColor: '#4A3A6B',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  tokenCopyLabel: { color: '#D0BCFF', fontSize: 14, fontWeight: '500' },
});
