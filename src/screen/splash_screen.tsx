import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import { APP_BACKGROUND } from './look';

const SPLASH_SOURCE = require('../../assets/splash.png');

/** The picture's width over its height, from the bundled asset (square when the size is unknown). */
function pictureAspect(): number {
  const resolved = Image.resolveAssetSource?.(SPLASH_SOURCE);
  const width = resolved?.width ?? 0;
  const height = resolved?.height ?? 0;
  return width > 0 && height > 0 ? width / height : 1;
}

/**
 * The first screen: the splash picture centred on the app's colour, half the window's width (half
 * its height when the window is wider than tall, so that it is never cut). Its one second and the
 * refused back action are the shell's (see app_shell_state.ts). It shows no text, so the system
 * font size changes nothing.
 */
export function SplashScreen() {
  const { width, height } = useWindowDimensions();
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
