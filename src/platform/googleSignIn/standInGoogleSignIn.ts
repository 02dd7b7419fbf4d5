import { GOOGLE_SIGN_IN_TEXTS } from './googleSignInTexts';
import { GoogleSignInError } from './types';
import type { GoogleSignIn, GoogleSignInResult } from './types';

/** A Google account as the stand-in offers it. */
export type StandInGoogleAccount = {
  sub: string;
  email: string;
  nombre: string;
  photo?: string | null;
};

export type StandInGoogleSignIn = GoogleSignIn & {
  /** The account the next interactive sign-in picks; null makes the person cancel. */
  chooseAccount(account: StandInGoogleAccount | null): void;
  /** The web client id given to `configure`, or null before it. */
  configuredClientId(): string | null;
};

export const STAND_IN_GOOGLE_ACCOUNT: StandInGoogleAccount = {
  sub: 'stand-in-google-user',
  email: 'prueba@example.test',
  nombre: 'Cuenta de prueba',
};

// The built-in fake server's Google token: "fake-google:{sub}:{email}:{nombre}".
function idTokenFor(account: StandInGoogleAccount): string {
  return ['fake-google', account.sub, account.email, account.nombre].join(':');
}

function resultFor(account: StandInGoogleAccount): GoogleSignInResult {
  return {
    idToken: idTokenFor(account),
    profile: { name: account.nombre, email: account.email, photo: account.photo ?? null },
  };
}

/**
 * Google sign-in without Google, for tests and scripts: it yields tokens that the built-in
 * fake server accepts, so the whole Google path runs in API mode "fake".
 */
export function createStandInGoogleSignIn(
  options: { account?: StandInGoogleAccount | null } = {},
): StandInGoogleSignIn {
  let chosen: StandInGoogleAccount | null = options.account === undefined ? STAND_IN_GOOGLE_ACCOUNT : options.account;
  let signedIn: StandInGoogleAccount | null = null;
  let clientId: string | null = null;

  return {
    configure({ webClientId }) {
      clientId = webClientId;
    },
    async hasServices() {
      return true;
    },
    async signIn() {
      if (chosen === null) throw new GoogleSignInError('SIGN_IN_CANCELLED', GOOGLE_SIGN_IN_TEXTS.cancelled);
      signedIn = chosen;
      return resultFor(signedIn);
    },
    async signInSilently() {
      return signedIn === null ? null : resultFor(signedIn);
    },
    async isSignedIn() {
      return signedIn !== null;
    },
    async signOut() {
      signedIn = null;
    },
    chooseAccount(account) {
      chosen = account;
    },
    configuredClientId: () => clientId,
  };
}
