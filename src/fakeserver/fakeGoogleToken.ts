export const FAKE_GOOGLE_PREFIX = 'fake-google';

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
