import { createLazyLegacyCloud } from './lazyLegacyCloud';
import { LEGACY_CLOUD_SETTINGS } from './legacyCloudSettings';
import type { LegacyCloud } from './types';

/** Browsers: the Firebase SDK, loaded on first use, keeping the cloud session in the browser's lasting storage. */
export const legacyCloud: LegacyCloud = createLazyLegacyCloud({
  settings: LEGACY_CLOUD_SETTINGS,
  async connect(settings) {
    const [{ createFirebaseLegacyCloud }, firebaseAuth] = await Promise.all([
      import('./firebaseLegacyCloud'),
      import('firebase/auth'),
    ]);
    return createFirebaseLegacyCloud({
      settings,
      // IndexedDB first, where the SDK's default keeps a session, then localStorage; no popup
      // or redirect helper, since sign-in goes through a Google ID token.
      initializeAuth: (app) =>
        firebaseAuth.initializeAuth(app, {
          persistence: [firebaseAuth.indexedDBLocalPersistence, firebaseAuth.browserLocalPersistence],
        }),
    });
  },
});
