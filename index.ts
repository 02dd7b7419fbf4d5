// First: identifiers and secrets are drawn from this source, so it is in place before any other module runs.
import './src/platform/secureRandom/installSecureRandom';
// Expo's runtime set-up (what its own registerRootComponent loads first).
import 'expo';
import { AppRegistry, Platform } from 'react-native';
import { appUpdate } from './src/platform/appUpdate';
import { storagePersistence } from './src/platform/storagePersistence';
import { App } from './src/screens/shell/App';

export const APP_NAME = 'pesoria';

AppRegistry.registerComponent(APP_NAME, () => App);
// Expo's native hosts and dev clients start the component registered as "main".
AppRegistry.registerComponent('main', () => App);

// The encrypted data and its key must outlive a device short of space.
void storagePersistence.request();

// Browsers have no native host to start the app: it is rendered into the page's root element,
// unless a newer build takes over first (the page then reloads into it).
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  void appUpdate.start().then((start) => {
    if (start !== 'reloading') AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
  });
}
