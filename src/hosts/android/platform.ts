/** The running operating system, from React Native. */
import { Platform } from 'react-native';

import type { RunningPlatform } from '../../platform/services';

export const reactNativePlatform: RunningPlatform = {
  os: () => Platform.OS,
};
