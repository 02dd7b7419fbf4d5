import { useState } from 'react';
import { useApp } from '@/app/AppProvider';
import { useAuth } from '@/server/AuthProvider';
import { chooseRootScreen } from './chooseRootScreen';
import { DbErrorScreen } from './DbErrorScreen';
import { LoadedAppNavigator } from './LoadedAppNavigator';
import { LockScreen } from './LockScreen';
import { LoginScreen } from './LoginScreen';
import { MigrationScreen } from './MigrationScreen';
import { OnboardingScreen } from './OnboardingScreen';
import { SplashScreen } from './SplashScreen';
import { WelcomeScreen } from './WelcomeScreen';

/** The top of the screen tree: one screen at a time, chosen from the auth and app states. */
export function RootScreen() {
  const { isLoading, isLoggedIn, isLocked, user } = useAuth();
  const { hydrated, migrating, dbError } = useApp();
  // Kept across sign-in and sign-out, so the entry screen shown last comes back after a sign-out.
  const [showOnboarding, setShowOnboarding] = useState(false);
  const [showLogin, setShowLogin] = useState(false);
  // A deleted profile is gone for good: its person starts again at the welcome, as someone new.
  const [hadProfile, setHadProfile] = useState(user !== null);
  if (hadProfile !== (user !== null)) {
    setHadProfile(user !== null);
    if (user === null) {
      setShowOnboarding(false);
      setShowLogin(false);
    }
  }

  const screen = chooseRootScreen({
    isLoading,
    isLoggedIn,
    isLocked,
    hydrated,
    migrating,
    dbError,
    showOnboarding,
    showLogin,
  });

  switch (screen) {
    case 'migration':
      return <MigrationScreen />;
    case 'splash':
      return <SplashScreen />;
    case 'dbError':
      return <DbErrorScreen error={dbError ?? ''} />;
    case 'lock':
      return <LockScreen />;
    case 'navigator':
      return <LoadedAppNavigator />;
    case 'onboarding':
      return <OnboardingScreen onBack={() => setShowOnboarding(false)} />;
    case 'login':
      return (
        <LoginScreen
          onBack={() => setShowLogin(false)}
          onRegister={() => {
            setShowLogin(false);
            setShowOnboarding(true);
          }}
        />
      );
    case 'welcome':
      return <WelcomeScreen onRegister={() => setShowOnboarding(true)} onLogin={() => setShowLogin(true)} />;
  }
}
