import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { fail } from '@/fakeserver/replies';
import type { GoogleTokenVerifier } from '@/fakeserver/routeTypes';

/** Where Google publishes the keys that sign its ID tokens. */
export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';

/** The issuers Google's ID tokens name. */
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** Longer than any ID token Google issues; anything longer is not read. */
const MAX_TOKEN_LENGTH = 8192;
/** How far the token's times may disagree with this server's clock. */
const CLOCK_TOLERANCE_S = 60;
const MAX_NAME_LENGTH = 80;

const GOOGLE_UNAVAILABLE = {
  status: 503,
  message: 'No se pudo verificar la cuenta de Google. Intenta de nuevo en unos segundos.',
  code: 'GOOGLE_UNAVAILABLE',
} as const;
const RETRY_AFTER_S = 5;

// Failures that say the token is not good; any other (keys unreachable, a bad answer from Google) says
// nothing about the token, so the sign-in may be tried again.
const TOKEN_FAULTS = [
  errors.JWTClaimValidationFailed,
  errors.JWTExpired,
  errors.JWTInvalid,
  errors.JWSInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
];

export interface GoogleTokenVerifierOptions {
  /** The OAuth client ids whose tokens this server accepts (the app's web, Android and iOS clients). */
  clientIds: readonly string[];
  jwksUrl?: string;
  now?: () => number;
}

/**
 * Checks a Google ID token: signed by one of Google's published keys (fetched once and kept, fetched
 * again for a key not seen before), issued by Google, for one of our client ids, and not expired.
 * The e-mail is taken only when Google says it has verified it.
 */
export function createGoogleTokenVerifier(options: GoogleTokenVerifierOptions): GoogleTokenVerifier {
  const keys = createRemoteJWKSet(new URL(options.jwksUrl ?? GOOGLE_JWKS_URL));
  const now = options.now ?? (() => Date.now());
  const audience = [...options.clientIds];

  return async (idToken) => {
    if (typeof idToken !== 'string' || idToken === '' || idToken.length > MAX_TOKEN_LENGTH) return null;
    let claims: Record<string, unknown>;
    try {
      const verified = await jwtVerify(idToken, keys, {
        issuer: GOOGLE_ISSUERS,
        audience,
        algorithms: ['RS256'],
        currentDate: new Date(now()),
        clockTolerance: CLOCK_TOLERANCE_S,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      claims = verified.payload;
    } catch (error) {
      if (TOKEN_FAULTS.some((fault) => error instanceof fault)) return null;
      throw fail(GOOGLE_UNAVAILABLE.status, GOOGLE_UNAVAILABLE.message, GOOGLE_UNAVAILABLE.code, {
        'Retry-After': String(RETRY_AFTER_S),
      });
    }
    const sub = claims.sub;
    if (typeof sub !== 'string' || sub === '') return null;
    const email = claims.email_verified === true && typeof claims.email === 'string' && claims.email !== '' ? claims.email : null;
    const name = typeof claims.name === 'string' ? claims.name.trim().slice(0, MAX_NAME_LENGTH) : '';
    return { sub, email, nombre: name || email || 'Google' };
  };
}
