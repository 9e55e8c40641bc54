/** The web screen rendered over a host's web view component, as the shell renders it. */
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { memoryServices, type MemoryServices } from '../../src/hosts/memory/services';
import type { WebViewProps } from '../../src/platform/web_view';
import { InWebScreen } from '../../src/screen/in_web_screen';
import { InWebScreenState } from '../../src/screen/in_web_screen_state';

/** Renders a set-up web screen over `WebView`; the state and the services it runs on. */
export function renderWebScreen(
  WebView: ComponentType<WebViewProps>,
  { token = 'tok', services = memoryServices() }: { token?: string; services?: MemoryServices } = {},
) {
  const state = new InWebScreenState(token, services);
  state.setUp();
  const rendered = render(
    <InWebScreen
      state={state}
      creation={state.webViewCreation()}
      errors={services.errors}
      WebView={WebView}
    />,
  );
  return { state, services, rendered };
}
