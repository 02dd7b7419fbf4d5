import { fieldOf } from '@/core/objects';
import { GOOGLE_SIGN_IN_TEXTS } from './googleSignInTexts';
import { GoogleSignInError } from './types';
import type { GoogleSignIn, GoogleSignInResult } from './types';

/** A signed-in account as the phones' Google sign-in library reports it. */
export type NativeGoogleUser = {
  user: { name: string | null; email: string; photo: string | null };
  idToken: string | null;
};

/** The status codes the library puts on its errors; their values come from the native side. */
export type NativeGoogleStatusCodes = Readonly<{
  SIGN_IN_CANCELLED: string;
  IN_PROGRESS: string;
  PLAY_SERVICES_NOT_AVAILABLE: string;
  SIGN_IN_REQUIRED: string;
}>;

/** What this app uses of the library (@react-native-google-signin/google-signin). */
export type NativeGoogleModule = {
  GoogleSignin: {
    configure(options: { webClientId: string }): void;
    hasPlayServices(options: { showPlayServicesUpdateDialog: boolean }): Promise<boolean>;
    signIn(): Promise<{ type: 'success'; data: NativeGoogleUser } | { type: 'cancelled'; data: null }>;
    signInSilently(): Promise<{ type: 'success'; data: NativeGoogleUser } | { type: 'noSavedCredentialFound'; data: null }>;
    hasPreviousSignIn(): boolean;
    signOut(): Promise<unknown>;
  };
  statusCodes: NativeGoogleStatusCodes;
};

/** The contract's error for a failure of the library, told apart by the library's status code. */
export function nativeGoogleSignInError(error: unknown, codes: NativeGoogleStatusCodes): GoogleSignInError {
  if (error instanceof GoogleSignInError) return error;
  const code = fieldOf(error, 'code');
  const cause = { cause: error };
  if (code === codes.SIGN_IN_CANCELLED) return new GoogleSignInError('SIGN_IN_CANCELLED', GOOGLE_SIGN_IN_TEXTS.cancelled, cause);
  if (code === codes.IN_PROGRESS) return new GoogleSignInError('IN_PROGRESS', GOOGLE_SIGN_IN_TEXTS.inProgress, cause);
  if (code === codes.PLAY_SERVICES_NOT_AVAILABLE) {
    return new GoogleSignInError('SERVICES_NOT_AVAILABLE', GOOGLE_SIGN_IN_TEXTS.noServices, cause);
  }
  return new GoogleSignInError('SIGN_IN_FAILED', GOOGLE_SIGN_IN_TEXTS.failed, cause);
}

function resultOf(account: NativeGoogleUser): GoogleSignInResult {
  const { name, email, photo } = account.user;
  return { idToken: account.idToken ?? null, profile: { name: name ?? null, email: email ?? null, photo: photo ?? null } };
}

export type NativeGoogleSignInOptions = {
  /**
   * Loads the library. It is loaded on first use, not at start, because loading it needs its
   * native module: an app built without it then fails only at Google sign-in.
   */
  load: () => Promise<NativeGoogleModule>;
};

/**
 * Phones' Google sign-in over the native library. Without a web client id the service hands
 * out no ID token, so it then counts as unavailable.
 */
export function createNativeGoogleSignIn(options: NativeGoogleSignInOptions): GoogleSignIn {
  let clientId = '';
  let configuredFor: string | null = null;
  let loading: Promise<NativeGoogleModule> | null = null;

  async function ready(): Promise<NativeGoogleModule> {
    if (clientId === '') throw new GoogleSignInError('SERVICES_NOT_AVAILABLE', GOOGLE_SIGN_IN_TEXTS.notConfigured);
    loading ??= options.load();
    let library: NativeGoogleModule;
    try {
      library = await loading;
    } catch (error) {
      loading = null;
      throw new GoogleSignInError('SERVICES_NOT_AVAILABLE', GOOGLE_SIGN_IN_TEXTS.noServices, { cause: error });
    }
    if (configuredFor !== clientId) {
      library.GoogleSignin.configure({ webClientId: clientId });
      configuredFor = clientId;
    }
    return library;
  }

  /** The library, or null when Google sign-in cannot run here at all. */
  async function readyOrNull(): Promise<NativeGoogleModule | null> {
    try {
      return await ready();
    } catch {
      return null;
    }
  }

  return {
    configure({ webClientId }) {
      clientId = webClientId.trim();
    },

    async hasServices() {
      const library = await readyOrNull();
      if (!library) return false;
      try {
        return await library.GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      } catch {
        return false;
      }
    },

    async signIn() {
      const library = await ready();
      let response: Awaited<ReturnType<NativeGoogleModule['GoogleSignin']['signIn']>>;
      try {
        response = await library.GoogleSignin.signIn();
      } catch (error) {
        throw nativeGoogleSignInError(error, library.statusCodes);
      }
      if (response.type !== 'success') throw new GoogleSignInError('SIGN_IN_CANCELLED', GOOGLE_SIGN_IN_TEXTS.cancelled);
      return resultOf(response.data);
    },

    async signInSilently() {
      const library = await readyOrNull();
      if (!library) return null;
      try {
        const response = await library.GoogleSignin.signInSilently();
        return response.type === 'success' ? resultOf(response.data) : null;
      } catch (error) {
        if (fieldOf(error, 'code') === library.statusCodes.SIGN_IN_REQUIRED) return null;
        throw nativeGoogleSignInError(error, library.statusCodes);
      }
    },

    async isSignedIn() {
      const library = await readyOrNull();
      return library ? library.GoogleSignin.hasPreviousSignIn() : false;
    },

    async signOut() {
      // Without the library nobody can have signed in, so there is nothing to close.
      const library = await readyOrNull();
      if (library) await library.GoogleSignin.signOut();
    },
  };
}
