import { describe, expect, test } from 'vitest';
import { fakeGoogleToken } from '@/fakeserver/fakeGoogleToken';
import { call, deviceBody, newTestServer } from '@/test-support/fakeServerKit';
import { createStandInGoogleSignIn, STAND_IN_GOOGLE_ACCOUNT } from './index.node';
import { GoogleSignInError } from './types';

const EVA = { sub: 'g-eva', email: 'eva@gmail.test', nombre: 'Eva', photo: 'https://example.test/eva.png' };

describe('the stand-in Google sign-in', () => {
  test('its token is the one the built-in server accepts as that Google account', async () => {
    const google = createStandInGoogleSignIn({ account: EVA });
    const result = await google.signIn();
    expect(result).toEqual({
      idToken: fakeGoogleToken(EVA),
      profile: { name: 'Eva', email: 'eva@gmail.test', photo: 'https://example.test/eva.png' },
    });
    const answer = await call(newTestServer(), 'POST', '/auth/google', {
      body: { id_token: result.idToken, device: deviceBody() },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.data.user).toMatchObject({ nombre: 'Eva', provider: 'google' });
  });

  test('the default account signs in too', async () => {
    const result = await createStandInGoogleSignIn().signIn();
    expect(result.idToken).toBe(fakeGoogleToken(STAND_IN_GOOGLE_ACCOUNT));
    expect(result.profile.photo).toBeNull();
  });

  test('silent sign-in gives the remembered account only after an interactive one and until sign-out', async () => {
    const google = createStandInGoogleSignIn({ account: EVA });
    expect(await google.signInSilently()).toBeNull();
    expect(await google.isSignedIn()).toBe(false);
    await google.signIn();
    expect(await google.isSignedIn()).toBe(true);
    expect((await google.signInSilently())?.idToken).toBe(fakeGoogleToken(EVA));
    await google.signOut();
    expect(await google.signInSilently()).toBeNull();
  });

  test('a person who backs out gets "SIGN_IN_CANCELLED" and stays signed out', async () => {
    const google = createStandInGoogleSignIn({ account: null });
    const error = await google.signIn().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect(error).toMatchObject({ code: 'SIGN_IN_CANCELLED' });
    expect(await google.isSignedIn()).toBe(false);
    google.chooseAccount(EVA);
    expect((await google.signIn()).profile.email).toBe('eva@gmail.test');
  });

  test('configuration keeps the web client id', () => {
    const google = createStandInGoogleSignIn();
    expect(google.configuredClientId()).toBeNull();
    google.configure({ webClientId: 'cliente.apps.googleusercontent.com' });
    expect(google.configuredClientId()).toBe('cliente.apps.googleusercontent.com');
  });
});
