import { GOOGLE_SIGN_IN_TEXTS } from './googleSignInTexts';
import { GoogleSignInError } from './types';
import type { GoogleProfile, GoogleSignIn, GoogleSignInResult } from './types';

/** What Google Identity Services hands the page after a sign-in. */
export type GisCredentialResponse = { credential?: string };

/** How the One Tap prompt ended; the display methods exist only in browsers without FedCM. */
export type GisPromptNotification = {
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
  isNotDisplayed?(): boolean;
};

/** What this app uses of Google Identity Services (`google.accounts.id`). */
export type GisIdentity = {
  initialize(config: {
    client_id: string;
    callback: (response: GisCredentialResponse) => void;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    use_fedcm_for_prompt: boolean;
    context: 'signin';
  }): void;
  prompt(listener?: (notification: GisPromptNotification) => void): void;
  disableAutoSelect(): void;
};

export type WebGoogleSignInOptions = {
  /** Loads Google Identity Services into the page; called only once a client id is configured. */
  loadGis: () => Promise<GisIdentity>;
  now?: () => number;
};

/** A held ID token is handed out silently only while it has at least this long to live. */
export const SILENT_TOKEN_MARGIN_MS = 60_000;

type TokenClaims = { exp?: unknown; name?: unknown; email?: unknown; picture?: unknown };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The claims of an ID token, read without checking its signature: the server checks it. */
export function readIdTokenClaims(idToken: string): TokenClaims {
  const payload = idToken.split('.')[1];
  if (payload === undefined || payload === '') throw new Error('El token de Google no tiene datos');
  const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  const claims: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0))));
  if (typeof claims !== 'object' || claims === null) throw new Error('El token de Google no tiene datos');
  return claims as TokenClaims;
}

function profileOf(claims: TokenClaims): GoogleProfile {
  return { name: textOrNull(claims.name), email: textOrNull(claims.email), photo: textOrNull(claims.picture) };
}

type Pending = { resolve: (result: GoogleSignInResult) => void; reject: (error: GoogleSignInError) => void };

/**
 * Browsers' Google sign-in over Google Identity Services' One Tap prompt. Without a client id
 * it reports itself unavailable and never loads Google's script. A browser offers no silent
 * sign-in that surely shows nothing, so the silent one gives the ID token of this page's last
 * sign-in while it is still valid.
 */
export function createWebGoogleSignIn(options: WebGoogleSignInOptions): GoogleSignIn {
  const now = options.now ?? (() => Date.now());
  let clientId = '';
  let loading: Promise<GisIdentity> | null = null;
  let initialized: { clientId: string; identity: GisIdentity } | null = null;
  let pending: Pending | null = null;
  let held: { result: GoogleSignInResult; expiresAt: number } | null = null;

  function settle(outcome: GoogleSignInResult | GoogleSignInError): void {
    const waiting = pending;
    pending = null;
    if (!waiting) return;
    if (outcome instanceof GoogleSignInError) waiting.reject(outcome);
    else waiting.resolve(outcome);
  }

  function receive(response: GisCredentialResponse): void {
    if (!pending) return;
    const idToken = response.credential ?? '';
    let claims: TokenClaims;
    try {
      claims = readIdTokenClaims(idToken);
    } catch (error) {
      settle(new GoogleSignInError('SIGN_IN_FAILED', GOOGLE_SIGN_IN_TEXTS.failed, { cause: error }));
      return;
    }
    const result: GoogleSignInResult = { idToken, profile: profileOf(claims) };
    const expiresAt = typeof claims.exp === 'number' ? claims.exp * 1000 : 0;
    held = { result, expiresAt };
    settle(result);
  }

  function hear(notification: GisPromptNotification): void {
    if (notification.isNotDisplayed?.()) {
      settle(new GoogleSignInError('SIGN_IN_FAILED', GOOGLE_SIGN_IN_TEXTS.notShown));
    } else if (notification.isSkippedMoment()) {
      // Also what a person gets during Google's cool-down after closing the prompt.
      settle(new GoogleSignInError('SIGN_IN_CANCELLED', GOOGLE_SIGN_IN_TEXTS.cancelled));
    } else if (notification.isDismissedMoment() && notification.getDismissedReason() !== 'credential_returned') {
      settle(new GoogleSignInError('SIGN_IN_CANCELLED', GOOGLE_SIGN_IN_TEXTS.cancelled));
    }
  }

  async function gis(): Promise<GisIdentity> {
    if (clientId === '') throw new GoogleSignInError('SERVICES_NOT_AVAILABLE', GOOGLE_SIGN_IN_TEXTS.notConfigured);
    loading ??= options.loadGis();
    let identity: GisIdentity;
    try {
      identity = await loading;
    } catch (error) {
      loading = null;
      throw new GoogleSignInError('SERVICES_NOT_AVAILABLE', GOOGLE_SIGN_IN_TEXTS.notLoaded, { cause: error });
    }
    if (initialized?.clientId !== clientId || initialized.identity !== identity) {
      identity.initialize({
        client_id: clientId,
        callback: receive,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        context: 'signin',
      });
      initialized = { clientId, identity };
    }
    return identity;
  }

  return {
    configure({ webClientId }) {
      clientId = webClientId.trim();
    },

    async hasServices() {
      try {
        await gis();
        return true;
      } catch {
        return false;
      }
    },

    signIn() {
      if (pending) return Promise.reject(new GoogleSignInError('IN_PROGRESS', GOOGLE_SIGN_IN_TEXTS.inProgress));
      const outcome = new Promise<GoogleSignInResult>((resolve, reject) => {
        pending = { resolve, reject };
      });
      void (async () => {
        try {
          (await gis()).prompt(hear);
        } catch (error) {
          settle(
            error instanceof GoogleSignInError
              ? error
              : new GoogleSignInError('SIGN_IN_FAILED', GOOGLE_SIGN_IN_TEXTS.failed, { cause: error }),
          );
        }
      })();
      return outcome;
    },

    async signInSilently() {
      if (!held || held.expiresAt - now() < SILENT_TOKEN_MARGIN_MS) return null;
      return held.result;
    },

    async isSignedIn() {
      return held !== null;
    },

    async signOut() {
      held = null;
      // Only a loaded script has an automatic choice to forget.
      initialized?.identity.disableAutoSelect();
    },
  };
}
