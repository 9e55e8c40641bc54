/**
 * The program entry. Background push delivery evaluates this top level without mounting the root
 * component, so it only registers the background handler and the root component; start-up runs
 * when the root component mounts (src/root.tsx).
 */
import { registerRootComponent } from 'expo';

import { androidHost } from './src/hosts/android/host';
import { androidServices } from './src/hosts/android/services';
import { registerBackgroundHandler } from './src/main';
import { rootComponent } from './src/root';

const services = androidServices();

// Before the root component: the push client looks the handler up when a background message arrives.
try {
  registerBackgroundHandler(services).catch((error: unknown) => services.errors.report(error));
} catch (error) {
  // Broken build settings throw here. Report them and still register the root, so the app opens
  // and says it cannot start rather than crashing at launch.
  services.errors.report(error);
}

registerRootComponent(rootComponent(services, androidHost));
