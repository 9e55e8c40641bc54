/**
 * The app's build-time configuration. The deployment's settings (see config/deployment.ts) are
 * read here, once, when the app is built or prebuilt, and travel in `extra` to the phone, where
 * src/hosts/android/settings.ts reads them. The push-service options are derived from the
 * deployment's google-services.json, so no API key stands in the source.
 */
// Expo compiles this file but not the TypeScript files it imports: tsx's require hook does.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { CAMERA_MICROPHONE_PERMISSIONS, LOCATION_PERMISSIONS, readDeployment } from './config/deployment';
import { DEFAULT_NOTIFICATION_ICON, NotificationChannelSettings } from './src/main';
import type { AppSettings } from './src/platform/services';
import { APP_BACKGROUND as BACKGROUND_COLOUR, NATIVE_SPLASH_IMAGE_WIDTH } from './src/screen/look';

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = readDeployment();
  const extra: AppSettings = {
    startAddress: deployment.startAddress,
    androidPushOptions: deployment.androidPushOptions,
    fetchTokenTimeoutMs: deployment.fetchTokenTimeoutMs,
    appLinks: deployment.appLinks,
    otherSites: deployment.otherSites,
    foregroundNotifications: deployment.foregroundNotifications,
    pageLocation: deployment.pageLocation,
    pageCameraMicrophone: deployment.pageCameraMicrophone,
  };
  return {
    ...config,
    name: deployment.app.name,
    slug: 'lumerat',
    version: deployment.app.version,
    icon: deployment.app.icon,
    backgroundColor: BACKGROUND_COLOUR,
    platforms: ['android'],
    android: {
      package: deployment.app.androidPackage,
      versionCode: deployment.app.versionCode,
      googleServicesFile: deployment.googleServicesFile,
      adaptiveIcon: {
        foregroundImage: deployment.app.adaptiveIcon,
        backgroundColor: BACKGROUND_COLOUR,
      },
      // The app needs the network and notifications. The template's storage and overlay
      // permissions are blocked, so no library can bring them back either; the one exception,
      // writing to storage up to Android 9 for the web view's downloads, is
      // plugins/with_download_storage.js. VIBRATE stays: the
      // notification channel vibrates, and Android before 8 checks the app's own permission.
      // The page's location, camera and microphone only where the deployment turns them on.
      permissions: [
        'android.permission.POST_NOTIFICATIONS',
        ...(deployment.pageLocation ? LOCATION_PERMISSIONS : []),
        ...(deployment.pageCameraMicrophone ? CAMERA_MICROPHONE_PERMISSIONS : []),
      ],
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    plugins: [
      // Before expo-notifications: see the plugin's own comment on the order.
      [
        './plugins/with_push_manifest',
        { channelId: NotificationChannelSettings.id, icon: DEFAULT_NOTIFICATION_ICON },
      ],
      './plugins/with_camera_queries',
      ['./plugins/with_app_links', { startAddress: deployment.startAddress, on: deployment.appLinks }],
      './plugins/with_download_storage',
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
