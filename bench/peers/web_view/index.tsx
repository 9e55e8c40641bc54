// A blank app that shows one address in a web view.
import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView source={{ uri: 'https://app.example.com/' }} style={{ flex: 1 }} />;
}

registerRootComponent(App);
