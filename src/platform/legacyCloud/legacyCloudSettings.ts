/** The previous version's cloud project, as its web SDK configuration names the values. */
export type LegacyCloudSettings = {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
};

// Expo inlines EXPO_PUBLIC_ variables at build time only when each is named in full, so they are
// read one by one; Node reads them from the environment.
const env: Record<string, string | undefined> =
  typeof process === 'undefined'
    ? {}
    : {
        apiKey: process.env.EXPO_PUBLIC_LEGACY_CLOUD_API_KEY,
        authDomain: process.env.EXPO_PUBLIC_LEGACY_CLOUD_AUTH_DOMAIN,
        projectId: process.env.EXPO_PUBLIC_LEGACY_CLOUD_PROJECT_ID,
        storageBucket: process.env.EXPO_PUBLIC_LEGACY_CLOUD_STORAGE_BUCKET,
        messagingSenderId: process.env.EXPO_PUBLIC_LEGACY_CLOUD_MESSAGING_SENDER_ID,
        appId: process.env.EXPO_PUBLIC_LEGACY_CLOUD_APP_ID,
        webClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
      };

const setting = (name: string) => env[name]?.trim() ?? '';

export const LEGACY_CLOUD_SETTINGS: LegacyCloudSettings = Object.freeze({
  apiKey: setting('apiKey'),
  authDomain: setting('authDomain'),
  projectId: setting('projectId'),
  storageBucket: setting('storageBucket'),
  messagingSenderId: setting('messagingSenderId'),
  appId: setting('appId'),
});

/** The Google web client id with which Google sign-in is configured at start. */
export const WEB_CLIENT_ID: string = setting('webClientId');

