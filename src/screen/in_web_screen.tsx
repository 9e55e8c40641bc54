import { type ComponentType, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ErrorReporter } from '../platform/system';
import type { WebViewCreation, WebViewProps } from '../platform/web_view';

import type { InWebScreenState } from './in_web_screen_state';
import { APP_BACKGROUND, APP_ACCENT } from './look';

export interface InWebScreenProps {
  readonly state: InWebScreenState;
  /** What the web view is created with; it reads it once, when it is first built. */
  readonly creation: WebViewCreation;
  /** Handed to the web view for the failures it reports. */
  readonly errors: ErrorReporter;
  readonly WebView: ComponentType<WebViewProps>;
}

/**
 * The app's lasting screen: the web view inside the safe area, the loading cover over it until one
 * second after the first finished load, and the "Token copy" button above both.
 */
export function InWebScreen({ state, creation, errors, WebView }: InWebScreenProps) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  // A view whose renderer is gone is dropped: a new one (a new key) takes its place.
  const view = state.replacementCreation() ?? creation;
  // While loading the cover fills the web view's area, which lies inside the safe area.
  const cover = state.isLoading ? styles.coverUp : styles.coverDown;

  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']} testID="web-screen">
      {/* Edge to edge, the window no longer shrinks for the keyboard: the area does, by its inset. */}
      <KeyboardAvoidingView behavior="padding" style={styles.area} testID="keyboard-area">
        <View style={styles.area} testID="web-screen-layers">
          <View style={StyleSheet.absoluteFill} testID="web-view-layer">
            <WebView
              key={state.viewKey}
              initialRequest={view.initialRequest}
              options={view.options}
              events={view.events}
              {...(view.pagePermissions ? { pagePermissions: view.pagePermissions } : {})}
              errors={errors}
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
            <View style={styles.tokenCopyChip}>
              <Text style={styles.tokenCopyLabel}>Token copy</Text>
            </View>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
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
  tokenCopyLabel: { color: APP_ACCENT, fontSize: 14, fontWeight: '500' },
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
  loadErrorText: { color: APP_ACCENT, fontSize: 14, marginTop: 8, textAlign: 'center' },
  tryAgain: {
    marginTop: 24,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: APP_ACCENT,
  },
  tryAgainLabel: { color: APP_BACKGROUND, fontSize: 14, fontWeight: '600' },
});
