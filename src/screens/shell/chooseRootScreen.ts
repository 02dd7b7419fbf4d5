/** The single top-level screen the root shows. */
export type RootScreenName =
  | 'migration'
  | 'splash'
  | 'dbError'
  | 'lock'
  | 'navigator'
  | 'onboarding'
  | 'login'
  | 'welcome';

export type RootInputs = {
  /** The auth state is still reading the saved user and sign-in flag. */
  isLoading: boolean;
  isLoggedIn: boolean;
  isLocked: boolean;
  /** Opening and loading the user's store has ended (or there is none to open). */
  hydrated: boolean;
  migrating: boolean;
  /** Why the user's store could not be opened; empty or null when it could. */
  dbError: string | null;
  showOnboarding: boolean;
  showLogin: boolean;
};

/** First rule that holds wins: loading, store error, lock, the app, then the entry screens. */
export function chooseRootScreen(inputs: RootInputs): RootScreenName {
  if (inputs.isLoading || !inputs.hydrated) return inputs.migrating ? 'migration' : 'splash';
  if (inputs.isLoggedIn && inputs.dbError) return 'dbError';
  if (inputs.isLoggedIn && inputs.isLocked) return 'lock';
  if (inputs.isLoggedIn) return 'navigator';
  if (inputs.showOnboarding) return 'onboarding';
  if (inputs.showLogin) return 'login';
  return 'welcome';
}
