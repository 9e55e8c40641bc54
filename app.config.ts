/**
 * The app's build-time configuration. The deployment's settings (see config/deployment.ts) are
 * read here, once, when the app is built or prebuilt, and travel in `extra` to the phone, where
 * src/platform/android/settings.ts reads them. The push-service options are derived from the
 * deployment's google-services.json, so no API key stands in the source.
 */
// Expo compiles this file but not the TypeScript files it imports: tsx's require hook does.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { ANDROID_PACKAGE, readDeployment } from './config/deployment';
import { NATIVE_SPLASH_IMAGE_WIDTH } from './config/splash';
import { DEFAULT_NOTIFICATION_ICON, NotificationChannelSettings } from './src/main';
import type { AppSettings } from './src/platform/services';

const BACKGROUND_COLOUR = '#271448';

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = readDeployment();
  const extra: AppSettings = {
    startAddress: deployment.startAddress,
    androidPushOptions: deployment.androidPushOptions,
    fetchTokenTimeoutMs: deployment.fetchTokenTimeoutMs,
  };
  return {
    ...config,
    name: 'Lumerat',
    slug: 'lumerat',
    version: '1.0.0',
    icon: './assets/icon.png',
    backgroundColor: BACKGROUND_COLOUR,
    platforms: ['android'],
    android: {
      package: ANDROID_PACKAGE,
      versionCode: 1,
      googleServicesFile: deployment.googleServicesFile,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: BACKGROUND_COLOUR,
      },
      // The app needs the network and notifications. The template's storage and overlay
      // permissions are blocked, so no library can bring them back either. VIBRATE stays: the
      // notification channel vibrates, and Android before 8 checks the app's own permission.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    plugins: [
      // Before expo-notifications: see the plugin's own comment on the order.
      [
        './plugins/with_push_manifest',
        { channelId: NotificationChannelSettings.id, icon: DEFAULT_NOTIFICATION_ICON },
      ],
      '@react-native-firebase/app',
      'expo-notifications',
      'expo-secure-store',
      [
        'expo-splash-screen',
        {
          backgroundColor: BACKGROUND_COLOUR,
          image: './assets/splash.png',
          imageWidth: NATIVE_SPLASH_IMAGE_WIDTH,
          resizeMode: 'contain',
        },
      ],
    ],
    extra,
  };
};
