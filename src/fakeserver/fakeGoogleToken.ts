import type { GoogleTokenVerifier } from './routeTypes';

const FAKE_GOOGLE_PREFIX = 'fake-google';

export interface FakeGoogleIdentity {
  sub: string;
  email: string;
  nombre: string;
}

/** An ID token that the built-in server accepts as a Google sign-in. */
export function fakeGoogleToken({ sub, email, nombre }: FakeGoogleIdentity): string {
  return [FAKE_GOOGLE_PREFIX, sub, email, nombre].join(':');
}

/** The identity in a token, or null when the token is not one; an empty name falls back to the e-mail. */
export function parseFakeGoogleToken(token: unknown): FakeGoogleIdentity | null {
  if (typeof token !== 'string') return null;
  const [prefix, sub = '', email = '', nombre = ''] = token.split(':');
  if (prefix !== FAKE_GOOGLE_PREFIX || sub === '') return null;
  return { sub, email, nombre: nombre === '' ? email : nombre };
}

/** The built-in server's Google check: its own test tokens, which anyone can make. */
export const verifyFakeGoogleToken: GoogleTokenVerifier = async (token) => {
  const identity = parseFakeGoogleToken(token);
  return identity === null ? null : { sub: identity.sub, email: identity.email === '' ? null : identity.email, nombre: identity.nombre };
};
