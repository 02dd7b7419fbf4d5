import { GoogleSignInError } from '@/platform/googleSignIn/types';
import type { GoogleProfile } from '@/platform/googleSignIn/types';
import { AUTH_TEXTS } from './authTexts';
import { AuthError } from './authTypes';
import type { AuthStateOptions, AuthUser } from './authTypes';

export type GoogleAuthOptions = Pick<AuthStateOptions, 'googleSignIn' | 'legacyCloud' | 'capabilities' | 'legacyCloudAvailable' | 'webClientId'>;

export type GoogleAuth = ReturnType<typeof createGoogleAuth>;

/** Google sign-in: the account chooser, and the way to the server or to the previous version's cloud. */
export function createGoogleAuth({ googleSignIn, legacyCloud, capabilities, legacyCloudAvailable, webClientId }: GoogleAuthOptions) {
  async function signInToLegacyCloud(idToken: string, pin: string | null): Promise<AuthUser> {
    const cloudUser = await legacyCloud.signInWithGoogle(idToken);
    return {
      nombre: cloudUser.displayName || cloudUser.email || '',
      email: cloudUser.email,
      photoURL: cloudUser.photoURL,
      uid: cloudUser.uid,
      pin,
      provider: 'google',
    };
  }

  return {
    signInToLegacyCloud,

    configure(): void {
      googleSignIn.configure({ webClientId });
    },

    /**
     * Where a Google sign-in goes: the server when it offers Google, else the previous version's cloud.
     * With neither, the sign-in would only end in an error after the account chooser, so it is refused first.
     */
    async route(): Promise<'server' | 'legacy'> {
      if (capabilities.get().google) return 'server';
      if (legacyCloudAvailable ?? true) return 'legacy';
      if ((await capabilities.refresh()).google) return 'server';
      throw new AuthError('GOOGLE_UNAVAILABLE', AUTH_TEXTS.noGoogleSupport);
    },

    /** The account chooser's token and profile. */
    async interactiveToken(): Promise<{ idToken: string; profile: GoogleProfile }> {
      if (!(await googleSignIn.hasServices())) {
        throw new GoogleSignInError('SERVICES_NOT_AVAILABLE', AUTH_TEXTS.noGoogleServices);
      }
      const { idToken, profile } = await googleSignIn.signIn();
      if (!idToken) throw new Error(AUTH_TEXTS.noGoogleToken);
      return { idToken, profile };
    },

    /** The cloud profile of a Google session still open on the phone, or null; the PIN carries over. */
    async silentLegacyUser(earlier: AuthUser | null): Promise<AuthUser | null> {
      if (!(await googleSignIn.isSignedIn())) return null;
      const idToken = (await googleSignIn.signInSilently())?.idToken;
      if (!idToken) return null;
      return signInToLegacyCloud(idToken, earlier?.pin ?? null);
    },

    async signOut(): Promise<void> {
      try {
        await googleSignIn.signOut();
      } catch {
        // The next interactive sign-in picks an account again anyway.
      }
      try {
        await legacyCloud.signOutLegacyCloud();
      } catch {
        // The cloud session ends with the cloud's own token expiry.
      }
    },
  };
}
