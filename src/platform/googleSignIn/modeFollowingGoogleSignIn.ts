import type { GoogleSignIn } from './types';

export type ModeFollowingGoogleSignInOptions = {
  /** The platform's own Google sign-in. */
  platform: GoogleSignIn;
  /** The stand-in, whose tokens the built-in fake server accepts. */
  standIn: GoogleSignIn;
  /** Asked on every call, so a change of API mode takes effect at once. */
  useStandIn: () => boolean;
};

/**
 * One Google sign-in that is the stand-in while the app talks to the built-in fake server and
 * the platform's service otherwise. Both are configured, so either is ready when chosen.
 */
export function createModeFollowingGoogleSignIn(options: ModeFollowingGoogleSignInOptions): GoogleSignIn {
  const { platform, standIn, useStandIn } = options;
  const current = () => (useStandIn() ? standIn : platform);

  return {
    configure(settings) {
      platform.configure(settings);
      standIn.configure(settings);
    },
    hasServices: () => current().hasServices(),
    signIn: () => current().signIn(),
    signInSilently: () => current().signInSilently(),
    isSignedIn: () => current().isSignedIn(),
    signOut: () => current().signOut(),
  };
}
