import { createStandInGoogleSignIn } from './standInGoogleSignIn';
import type { GoogleSignIn } from './types';

export { createStandInGoogleSignIn, STAND_IN_GOOGLE_ACCOUNT } from './standInGoogleSignIn';
export type { StandInGoogleAccount, StandInGoogleSignIn } from './standInGoogleSignIn';

/** Tests and scripts: the stand-in, whose tokens the built-in fake server accepts. */
export const googleSignIn: GoogleSignIn = createStandInGoogleSignIn();
