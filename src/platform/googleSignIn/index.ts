import { createNativeGoogleSignIn } from './nativeGoogleSignIn';
import type { GoogleSignIn } from './types';

/** Phones: the native Google sign-in library, loaded on first use. */
export const googleSignIn: GoogleSignIn = createNativeGoogleSignIn({
  load: () => import('@react-native-google-signin/google-signin'),
});
