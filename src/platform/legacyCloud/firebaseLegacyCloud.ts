import { getApp, getApps, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { getAuth, GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import { doc, getDoc, getFirestore } from 'firebase/firestore';
import type { LegacyCloudSettings } from './legacyCloudSettings';
import type { LegacyCloud } from './types';

export type FirebaseLegacyCloudOptions = {
  settings: LegacyCloudSettings;
  /** Sets up the cloud authentication with the platform's lasting storage for its session. */
  initializeAuth: (app: FirebaseApp) => Auth;
};

/**
 * The previous version's cloud over the Firebase SDK. It uses the default app, as the previous
 * version did, so a cloud session that version left in storage is found again.
 */
export function createFirebaseLegacyCloud(options: FirebaseLegacyCloudOptions): LegacyCloud {
  // A reload during development keeps the SDK's instances: take them instead of building twice.
  const existing = getApps().length > 0;
  const app = existing ? getApp() : initializeApp(options.settings);
  const auth = existing ? getAuth(app) : options.initializeAuth(app);
  const firestore = getFirestore(app);

  return {
    async signInWithGoogle(idToken) {
      const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
      return { uid: user.uid, displayName: user.displayName, email: user.email, photoURL: user.photoURL };
    },
    async signOutLegacyCloud() {
      await auth.authStateReady();
      await signOut(auth);
    },
    async getDocuments(paths) {
      // After a restart the stored session must be back before the reads carry it.
      await auth.authStateReady();
      const snapshots = await Promise.all(paths.map((path) => getDoc(doc(firestore, path))));
      return snapshots.map((snapshot) => (snapshot.exists() ? snapshot.data() : null));
    },
  };
}
