import { describe, expect, test, vi } from 'vitest';
import { GOOGLE_SIGN_IN_TEXTS } from './googleSignInTexts';
import { createNativeGoogleSignIn, nativeGoogleSignInError } from './nativeGoogleSignIn';
import type { NativeGoogleModule, NativeGoogleStatusCodes, NativeGoogleUser } from './nativeGoogleSignIn';
import { GoogleSignInError } from './types';

// Android reports numeric texts, iOS its own: the mapping must follow the library's table, not fixed values.
const CODES: NativeGoogleStatusCodes = {
  SIGN_IN_CANCELLED: '12501',
  IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  SIGN_IN_REQUIRED: '4',
};

const ANA: NativeGoogleUser = {
  user: { name: 'Ana', email: 'ana@gmail.test', photo: 'https://example.test/ana.png' },
  idToken: 'id-token-ana',
};

function failure(code: string): Error {
  return Object.assign(new Error(`native ${code}`), { code });
}

function fakeLibrary() {
  const GoogleSignin = {
    configure: vi.fn<NativeGoogleModule['GoogleSignin']['configure']>(),
    hasPlayServices: vi.fn<NativeGoogleModule['GoogleSignin']['hasPlayServices']>(async () => true),
    signIn: vi.fn<NativeGoogleModule['GoogleSignin']['signIn']>(async () => ({ type: 'success', data: ANA })),
    signInSilently: vi.fn<NativeGoogleModule['GoogleSignin']['signInSilently']>(async () => ({
      type: 'success',
      data: ANA,
    })),
    hasPreviousSignIn: vi.fn(() => true),
    signOut: vi.fn(async () => null),
  };
  const library: NativeGoogleModule = { GoogleSignin, statusCodes: CODES };
  const load = vi.fn(async () => library);
  return { GoogleSignin, load };
}

function configured() {
  const fake = fakeLibrary();
  const google = createNativeGoogleSignIn({ load: fake.load });
  google.configure({ webClientId: ' cliente.apps.googleusercontent.com ' });
  return { ...fake, google };
}

describe('errors of the phone library', () => {
  test.each([
    [CODES.SIGN_IN_CANCELLED, 'SIGN_IN_CANCELLED', GOOGLE_SIGN_IN_TEXTS.cancelled],
    [CODES.IN_PROGRESS, 'IN_PROGRESS', GOOGLE_SIGN_IN_TEXTS.inProgress],
    [CODES.PLAY_SERVICES_NOT_AVAILABLE, 'SERVICES_NOT_AVAILABLE', GOOGLE_SIGN_IN_TEXTS.noServices],
    ['DEVELOPER_ERROR', 'SIGN_IN_FAILED', GOOGLE_SIGN_IN_TEXTS.failed],
  ])('status %j becomes %s', (code, expected, message) => {
    const original = failure(code);
    const error = nativeGoogleSignInError(original, CODES);
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect(error).toMatchObject({ code: expected, message, cause: original });
  });

  test.each([null, 'texto', new Error('sin código')])('a failure without a status (%j) is a failed sign-in', (thrown) => {
    expect(nativeGoogleSignInError(thrown, CODES).code).toBe('SIGN_IN_FAILED');
  });
});

describe('phones without a web client id', () => {
  test.each([
    ['never configured', null],
    ['configured with an empty id', '  '],
  ])('%s: Google counts as unavailable and the library is never loaded', async (_, webClientId) => {
    const { load } = fakeLibrary();
    const service = createNativeGoogleSignIn({ load });
    if (webClientId !== null) service.configure({ webClientId });
    expect(await service.hasServices()).toBe(false);
    await expect(service.signIn()).rejects.toMatchObject({
      code: 'SERVICES_NOT_AVAILABLE',
      message: GOOGLE_SIGN_IN_TEXTS.notConfigured,
    });
    expect(await service.signInSilently()).toBeNull();
    expect(await service.isSignedIn()).toBe(false);
    await expect(service.signOut()).resolves.toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('phones with a web client id', () => {
  test('the library is loaded and configured once, with the trimmed id, on first use', async () => {
    const { google, load, GoogleSignin } = configured();
    expect(load).not.toHaveBeenCalled();
    await google.hasServices();
    await google.signIn();
    await google.isSignedIn();
    expect(load).toHaveBeenCalledTimes(1);
    expect(GoogleSignin.configure).toHaveBeenCalledTimes(1);
    expect(GoogleSignin.configure).toHaveBeenCalledWith({ webClientId: 'cliente.apps.googleusercontent.com' });
    expect(GoogleSignin.hasPlayServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });
  });

  test('an interactive sign-in gives the ID token and the profile', async () => {
    const { google } = configured();
    expect(await google.signIn()).toEqual({
      idToken: 'id-token-ana',
      profile: { name: 'Ana', email: 'ana@gmail.test', photo: 'https://example.test/ana.png' },
    });
  });

  test('backing out of the chooser is "SIGN_IN_CANCELLED", whether answered or thrown', async () => {
    const { google, GoogleSignin } = configured();
    GoogleSignin.signIn.mockResolvedValueOnce({ type: 'cancelled', data: null });
    await expect(google.signIn()).rejects.toMatchObject({ code: 'SIGN_IN_CANCELLED' });
    GoogleSignin.signIn.mockRejectedValueOnce(failure(CODES.SIGN_IN_CANCELLED));
    await expect(google.signIn()).rejects.toMatchObject({ code: 'SIGN_IN_CANCELLED' });
  });

  test('a second sign-in while one is open is "IN_PROGRESS"', async () => {
    const { google, GoogleSignin } = configured();
    GoogleSignin.signIn.mockRejectedValueOnce(failure(CODES.IN_PROGRESS));
    await expect(google.signIn()).rejects.toMatchObject({ code: 'IN_PROGRESS' });
  });

  test('missing Play services make the check answer false instead of failing', async () => {
    const { google, GoogleSignin } = configured();
    GoogleSignin.hasPlayServices.mockRejectedValueOnce(failure(CODES.PLAY_SERVICES_NOT_AVAILABLE));
    expect(await google.hasServices()).toBe(false);
    expect(await google.hasServices()).toBe(true);
  });

  test('silent sign-in gives null when no account is remembered or a new sign-in is required', async () => {
    const { google, GoogleSignin } = configured();
    expect((await google.signInSilently())?.idToken).toBe('id-token-ana');
    GoogleSignin.signInSilently.mockResolvedValueOnce({ type: 'noSavedCredentialFound', data: null });
    expect(await google.signInSilently()).toBeNull();
    GoogleSignin.signInSilently.mockRejectedValueOnce(failure(CODES.SIGN_IN_REQUIRED));
    expect(await google.signInSilently()).toBeNull();
  });

  test('other failures of silent sign-in reach the caller as the contract error', async () => {
    const { google, GoogleSignin } = configured();
    GoogleSignin.signInSilently.mockRejectedValueOnce(failure('NETWORK_ERROR'));
    await expect(google.signInSilently()).rejects.toMatchObject({ name: 'GoogleSignInError', code: 'SIGN_IN_FAILED' });
  });

  test('a library that cannot load means no Google services, and is tried again next time', async () => {
    const { google, load } = configured();
    load.mockRejectedValueOnce(new Error("TurboModuleRegistry: 'RNGoogleSignin' could not be found"));
    await expect(google.signIn()).rejects.toMatchObject({ code: 'SERVICES_NOT_AVAILABLE' });
    expect((await google.signIn()).idToken).toBe('id-token-ana');
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('the signed-in query and sign-out go to the library', async () => {
    const { google, GoogleSignin } = configured();
    GoogleSignin.hasPreviousSignIn.mockReturnValueOnce(false);
    expect(await google.isSignedIn()).toBe(false);
    await google.signOut();
    expect(GoogleSignin.signOut).toHaveBeenCalledTimes(1);
  });
});
