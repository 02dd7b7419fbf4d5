import { describe, expect, test } from 'vitest';
import { createModeFollowingGoogleSignIn } from './modeFollowingGoogleSignIn';
import { createStandInGoogleSignIn } from './standInGoogleSignIn';

const REAL = { sub: 'g-real', email: 'real@gmail.test', nombre: 'Real' };
const FAKE = { sub: 'g-fake', email: 'fake@gmail.test', nombre: 'Falso' };

function setUp() {
  let fake = false;
  const platform = createStandInGoogleSignIn({ account: REAL });
  const standIn = createStandInGoogleSignIn({ account: FAKE });
  const google = createModeFollowingGoogleSignIn({ platform, standIn, useStandIn: () => fake });
  return {
    platform,
    standIn,
    google,
    setFake(next: boolean) {
      fake = next;
    },
  };
}

describe('Google sign-in that follows the API mode', () => {
  test('each call goes to the service of its moment', async () => {
    const { google, setFake } = setUp();
    expect((await google.signIn()).profile.email).toBe('real@gmail.test');
    setFake(true);
    expect(await google.isSignedIn()).toBe(false);
    expect(await google.signInSilently()).toBeNull();
    expect((await google.signIn()).profile.email).toBe('fake@gmail.test');
    await google.signOut();
    setFake(false);
    expect((await google.signInSilently())?.profile.email).toBe('real@gmail.test');
  });

  test('configuration reaches both services, so either is ready when chosen', () => {
    const { google, platform, standIn } = setUp();
    google.configure({ webClientId: 'cliente.apps.googleusercontent.com' });
    expect(platform.configuredClientId()).toBe('cliente.apps.googleusercontent.com');
    expect(standIn.configuredClientId()).toBe('cliente.apps.googleusercontent.com');
  });
});
