import { useEffect, useState } from 'react';
import { BackHandler, Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { ErrorReporter } from '../platform/system';
import { APP_BACKGROUND } from './in_web_screen_state';
import { SplashScreenState, type ScreenNavigator } from './splash_screen_state';

const SPLASH_SOURCE = require('../../assets/splash.png');

/** The picture's width over its height, from the bundled asset (square when the size is unknown). */
function pictureAspect(): number {
  const resolved = Image.resolveAssetSource?.(SPLASH_SOURCE);
  return resolved && resolved.width > 0 && resolved.height > 0 ? resolved.width / resolved.height : 1;
}

export interface SplashScreenProps {
  readonly token: string | undefined;
  readonly navigator: ScreenNavigator;
  readonly errors?: ErrorReporter;
}

/**
 * The first screen: the splash picture centred on the app's colour, half the window's width (half
 * its height when the window is wider than tall), for one second. The system back action is refused here. It shows no text, so the system font size
 * changes nothing.
 */
export function SplashScreen({ token, navigator, errors }: SplashScreenProps) {
  const [state] = useState(() => new SplashScreenState(token, navigator, errors));
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    state.timer();
  }, [state]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  // Half the width; in landscape half the height, so that the picture is never cut.
  const pictureWidth = Math.min(width, height) / 2;
  return (
    <View style={styles.page} testID="splash-screen">
      <View style={styles.row}>
        <Image
          testID="splash-picture"
          source={SPLASH_SOURCE}
          resizeMode="contain"
          style={{ width: pictureWidth, height: pictureWidth / pictureAspect() }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: APP_BACKGROUND,
    justifyContent: 'center',
  },
  row: { width: '100%', alignItems: 'center' },
});
