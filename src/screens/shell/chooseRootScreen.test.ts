import { describe, expect, test } from 'vitest';
import { chooseRootScreen } from './chooseRootScreen';
import type { RootInputs, RootScreenName } from './chooseRootScreen';

const SIGNED_OUT: RootInputs = {
  isLoading: false,
  isLoggedIn: false,
  isLocked: false,
  hydrated: true,
  migrating: false,
  dbError: null,
  showOnboarding: false,
  showLogin: false,
};
const SIGNED_IN: RootInputs = { ...SIGNED_OUT, isLoggedIn: true };

describe('the root shows the first screen whose rule holds', () => {
  test.each<[string, Partial<RootInputs>, RootScreenName]>([
    ['auth still loading shows the splash even with a store error', { isLoading: true, isLoggedIn: true, dbError: 'x' }, 'splash'],
    ['auth still loading while migrating shows the migration screen', { isLoading: true, migrating: true }, 'migration'],
    ['a store still opening shows the splash', { ...SIGNED_IN, hydrated: false }, 'splash'],
    ['a store migrating shows the migration screen', { ...SIGNED_IN, hydrated: false, migrating: true }, 'migration'],
    ['a migrating flag on a hydrated store shows no migration screen', { ...SIGNED_IN, migrating: true }, 'navigator'],
    ['a store error outranks the PIN lock', { ...SIGNED_IN, isLocked: true, dbError: 'file is not a database' }, 'dbError'],
    ['an empty error text is no error', { ...SIGNED_IN, dbError: '' }, 'navigator'],
    ['a locked user sees the lock', { ...SIGNED_IN, isLocked: true }, 'lock'],
    ['a signed-in user sees the app, whatever the entry flags', { ...SIGNED_IN, showOnboarding: true, showLogin: true }, 'navigator'],
    ['nobody signed in: a store error is not shown', { dbError: 'x' }, 'welcome'],
    ['nobody signed in: the lock flag is ignored', { isLocked: true }, 'welcome'],
    ['onboarding outranks sign-in', { showOnboarding: true, showLogin: true }, 'onboarding'],
    ['the sign-in flag shows sign-in', { showLogin: true }, 'login'],
    ['otherwise the welcome screen', {}, 'welcome'],
  ])('%s', (_rule, changes, screen) => {
    expect(chooseRootScreen({ ...SIGNED_OUT, ...changes })).toBe(screen);
  });
});
