/** What the Google account shows about its owner. */
export type GoogleProfile = {
  name: string | null;
  email: string | null;
  photo: string | null;
};

/** A completed sign-in: the ID token the API server checks, and the account's profile. */
export type GoogleSignInResult = {
  /** Null when the service signed in but handed out no token. */
  idToken: string | null;
  profile: GoogleProfile;
};

export type GoogleSignInErrorCode = 'SIGN_IN_CANCELLED' | 'IN_PROGRESS' | 'SERVICES_NOT_AVAILABLE' | 'SIGN_IN_FAILED';

/** A sign-in that did not complete; the screens stay silent on "SIGN_IN_CANCELLED". */
export class GoogleSignInError extends Error {
  override readonly name = 'GoogleSignInError';
  readonly code: GoogleSignInErrorCode;

  constructor(code: GoogleSignInErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/**
 * The platform's Google sign-in. Implementations hand back the token and profile in this
 * one shape, whatever shape their library answers in.
 */
export type GoogleSignIn = {
  /** Called once at start, before any sign-in. */
  configure(options: { webClientId: string }): void;
  /** Whether the platform's Google services are present and usable. */
  hasServices(): Promise<boolean>;
  /** Shows the account chooser; fails with "SIGN_IN_CANCELLED" when the person backs out. */
  signIn(): Promise<GoogleSignInResult>;
  /** Signs the remembered account in without showing anything; null when there is none. */
  signInSilently(): Promise<GoogleSignInResult | null>;
  /** Whether an account is remembered from an earlier sign-in. */
  isSignedIn(): Promise<boolean>;
  signOut(): Promise<void>;
};
