// The web view app plus the push client: a background handler at the top level, the token and
// tapped notifications once the screen is up.
import {
  getMessaging,
  getToken,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { WebView } from 'react-native-webview';

const START = 'https://app.example.com/';

setBackgroundMessageHandler(getMessaging(), async () => {});

function App() {
  const [uri, setUri] = useState(START);
  useEffect(() => {
    const messaging = getMessaging();
    getToken(messaging).catch(() => undefined);
    return onNotificationOpenedApp(messaging, (message) => {
      const link = message.data?.url;
      if (typeof link === 'string') setUri(new URL(link, START).href);
    });
  }, []);
  return <WebView source={{ uri }} style={{ flex: 1 }} />;
}

registerRootComponent(App);
