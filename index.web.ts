/**
 * The entry of the browser build that draws the app's screens (`npm run screens`, the layout
 * test): the app's own root and screens over the in-memory services and an iframe web view.
 */
import { registerRootComponent } from 'expo';

import { webHost } from './src/hosts/browser/host';
import { webServices } from './src/hosts/browser/services';
import { rootComponent } from './src/root';

registerRootComponent(rootComponent(webServices(), webHost));
