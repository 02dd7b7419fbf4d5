import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Auth, Persistence, ReactNativeAsyncStorage } from 'firebase/auth';
import { createLazyLegacyCloud } from './lazyLegacyCloud';
import { LEGACY_CLOUD_SETTINGS } from './legacyCloudSettings';
import type { LegacyCloud } from './types';

// Only the React Native build of the auth package has this; the typings read here are the browsers'.
type ReactNativeAuthExtras = { getReactNativePersistence?: (storage: ReactNativeAsyncStorage) => Persistence };

/** Phones: the Firebase SDK, loaded on first use, keeping the cloud session in AsyncStorage. */
export const legacyCloud: LegacyCloud = createLazyLegacyCloud({
  settings: LEGACY_CLOUD_SETTINGS,
  async connect(settings) {
    const [{ createFirebaseLegacyCloud }, firebaseAuth] = await Promise.all([
      import('./firebaseLegacyCloud'),
      import('firebase/auth'),
    ]);
    const { getReactNativePersistence } = firebaseAuth as typeof firebaseAuth & ReactNativeAuthExtras;
    return createFirebaseLegacyCloud({
      settings,
      initializeAuth: (app): Auth =>
        getReactNativePersistence
          ? firebaseAuth.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) })
          : firebaseAuth.initializeAuth(app),
    });
  },
});
