import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GOOGLE_SIGN_IN_TEXTS } from './googleSignInTexts';
import { GoogleSignInError } from './types';
import { createWebGoogleSignIn, readIdTokenClaims, SILENT_TOKEN_MARGIN_MS } from './webGoogleSignIn';
import type { GisCredentialResponse, GisIdentity, GisPromptNotification } from './webGoogleSignIn';

const NOW = Date.UTC(2025, 6, 1, 12, 0, 0);
const CLIENT_ID = 'cliente.apps.googleusercontent.com';

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

function idToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.firma`;
}

const JOSE = {
  sub: 'g-jose',
  name: 'José Núñez',
  email: 'jose@gmail.test',
  picture: 'https://example.test/jose.png',
  exp: NOW / 1000 + 3600,
};

type Moment = 'skipped' | 'dismissed' | 'not-displayed' | 'credential_returned';

function moment(kind: Moment): GisPromptNotification {
  return {
    isSkippedMoment: () => kind === 'skipped',
    isDismissedMoment: () => kind === 'dismissed' || kind === 'credential_returned',
    getDismissedReason: () => (kind === 'credential_returned' ? 'credential_returned' : 'cancel_called'),
    isNotDisplayed: () => kind === 'not-displayed',
  };
}

/** Google Identity Services in memory: each prompt plays the next scripted answer. */
function fakeGis() {
  let callback: ((response: GisCredentialResponse) => void) | null = null;
  const answers: ((listener: (n: GisPromptNotification) => void) => void)[] = [];
  const identity: GisIdentity = {
    initialize: vi.fn((config) => {
      callback = config.callback;
    }),
    prompt: vi.fn((listener) => {
      const answer = answers.shift();
      if (answer && listener) answer(listener);
    }),
    disableAutoSelect: vi.fn(),
  };
  const loadGis = vi.fn(async () => identity);
  return {
    identity,
    loadGis,
    /** The person picks an account: Google dismisses the prompt and hands over the token. */
    picks(token: string) {
      answers.push((listener) => {
        listener(moment('credential_returned'));
        callback?.({ credential: token });
      });
    },
    ends(kind: Moment) {
      answers.push((listener) => listener(moment(kind)));
    },
    /** The prompt stays open. */
    waits() {
      answers.push(() => undefined);
    },
  };
}

function configured() {
  const gis = fakeGis();
  const google = createWebGoogleSignIn({ loadGis: gis.loadGis });
  google.configure({ webClientId: CLIENT_ID });
  return { gis, google };
}

describe('reading an ID token', () => {
  test('the claims are read from the middle part, UTF-8 names included', () => {
    expect(readIdTokenClaims(idToken(JOSE))).toMatchObject({ name: 'José Núñez', email: 'jose@gmail.test' });
  });

  test.each(['', 'sin-puntos', 'a..c', 'a.bm90IGpzb24.c', `a.${Buffer.from('"texto"').toString('base64url')}.c`])(
    'a malformed token %j is refused',
    (token) => {
      expect(() => readIdTokenClaims(token)).toThrow();
    },
  );
});

describe('browsers without a client id', () => {
  test('Google is reported unavailable and its script never loads', async () => {
    const gis = fakeGis();
    const google = createWebGoogleSignIn({ loadGis: gis.loadGis });
    google.configure({ webClientId: '' });
    expect(await google.hasServices()).toBe(false);
    const error = await google.signIn().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect(error).toMatchObject({ code: 'SERVICES_NOT_AVAILABLE', message: GOOGLE_SIGN_IN_TEXTS.notConfigured });
    expect(await google.signInSilently()).toBeNull();
    await google.signOut();
    expect(gis.loadGis).not.toHaveBeenCalled();
  });
});

describe('browsers with a client id', () => {
  test('a chosen account gives its ID token and profile; the script loads and initialises once', async () => {
    const { gis, google } = configured();
    const token = idToken(JOSE);
    gis.picks(token);
    expect(await google.signIn()).toEqual({
      idToken: token,
      profile: { name: 'José Núñez', email: 'jose@gmail.test', photo: 'https://example.test/jose.png' },
    });
    gis.picks(token);
    await google.signIn();
    expect(gis.loadGis).toHaveBeenCalledTimes(1);
    expect(gis.identity.initialize).toHaveBeenCalledTimes(1);
    expect(gis.identity.initialize).toHaveBeenCalledWith(
      expect.objectContaining({ client_id: CLIENT_ID, auto_select: false, use_fedcm_for_prompt: true }),
    );
  });

  test('a token without a name or picture gives nulls in the profile', async () => {
    const { gis, google } = configured();
    gis.picks(idToken({ sub: 'g-x', email: 'x@gmail.test', exp: JOSE.exp }));
    expect((await google.signIn()).profile).toEqual({ name: null, email: 'x@gmail.test', photo: null });
  });

  test.each<[Moment, string, string]>([
    ['skipped', 'SIGN_IN_CANCELLED', GOOGLE_SIGN_IN_TEXTS.cancelled],
    ['dismissed', 'SIGN_IN_CANCELLED', GOOGLE_SIGN_IN_TEXTS.cancelled],
    ['not-displayed', 'SIGN_IN_FAILED', GOOGLE_SIGN_IN_TEXTS.notShown],
  ])('a prompt that ends %s fails with %s and signs nobody in', async (kind, code, message) => {
    const { gis, google } = configured();
    gis.ends(kind);
    await expect(google.signIn()).rejects.toMatchObject({ code, message });
    expect(await google.isSignedIn()).toBe(false);
  });

  test('an unreadable credential fails the sign-in', async () => {
    const { gis, google } = configured();
    gis.picks('no-es-un-token');
    await expect(google.signIn()).rejects.toMatchObject({ code: 'SIGN_IN_FAILED' });
  });

  test('a second sign-in while the prompt is open is "IN_PROGRESS"; the first still completes', async () => {
    const { gis, google } = configured();
    gis.picks(idToken(JOSE));
    const first = google.signIn();
    await expect(google.signIn()).rejects.toMatchObject({ code: 'IN_PROGRESS' });
    expect((await first).profile.email).toBe('jose@gmail.test');
  });

  test('an open prompt blocks a new sign-in until it ends', async () => {
    const { gis, google } = configured();
    gis.waits();
    void google.signIn();
    await expect(google.signIn()).rejects.toMatchObject({ code: 'IN_PROGRESS' });
  });

  test('a script that fails to load reports no services, and loads again on the next try', async () => {
    const { gis, google } = configured();
    gis.loadGis.mockRejectedValueOnce(new Error('offline'));
    expect(await google.hasServices()).toBe(false);
    gis.loadGis.mockRejectedValueOnce(new Error('offline'));
    await expect(google.signIn()).rejects.toMatchObject({ code: 'SERVICES_NOT_AVAILABLE', message: GOOGLE_SIGN_IN_TEXTS.notLoaded });
    expect(await google.hasServices()).toBe(true);
  });

  test('silent sign-in gives the last token while it is valid, and nothing after sign-out', async () => {
    const { gis, google } = configured();
    expect(await google.signInSilently()).toBeNull();
    const token = idToken(JOSE);
    gis.picks(token);
    await google.signIn();
    expect(await google.isSignedIn()).toBe(true);
    expect((await google.signInSilently())?.idToken).toBe(token);

    vi.setSystemTime(JOSE.exp * 1000 - SILENT_TOKEN_MARGIN_MS + 1);
    expect(await google.signInSilently()).toBeNull();

    await google.signOut();
    expect(await google.isSignedIn()).toBe(false);
    expect(gis.identity.disableAutoSelect).toHaveBeenCalledTimes(1);
  });

  test('a token without an expiry is never handed out silently', async () => {
    const { gis, google } = configured();
    gis.picks(idToken({ sub: 'g-x', email: 'x@gmail.test' }));
    await google.signIn();
    expect(await google.signInSilently()).toBeNull();
  });
});
