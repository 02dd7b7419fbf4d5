import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppProvider } from '@/app/AppProvider';
import { AlertHost } from '@/platform/alert';
import type { AlertColors } from '@/platform/alert/types';
import { appUpdate } from '@/platform/appUpdate';
import { pageTheme } from '@/platform/pageTheme';
import { signedInUser } from '@/app/storeLifecycle';
import { AuthProvider, useAuth } from '@/server/AuthProvider';
import { DisplayPrefsProvider } from '@/app/DisplayPrefsProvider';
import { AppThemeProvider } from '@/screens/theme/AppThemeProvider';
import { useTheme } from '@/screens/theme/useTheme';
import type { Theme } from '@/screens/theme/useTheme';
import { RootScreen } from './RootScreen';
import { UpdateNotice } from './UpdateNotice';

/** The app state follows whoever the auth state has signed in, so it sits inside it. */
function AppStateForUser({ children }: { children: ReactNode }) {
  const { isLoading, user, isLoggedIn } = useAuth();
  return (
    <AppProvider authLoading={isLoading} user={signedInUser({ user, isLoggedIn })}>
      <DisplayPrefsProvider>
        <AppThemeProvider>{children}</AppThemeProvider>
      </DisplayPrefsProvider>
    </AppProvider>
  );
}

/** The in-app alerts in the theme's colours. */
function alertColors({ colors, ink }: Theme): AlertColors {
  return {
    backdrop: colors.backdrop,
    surface: colors.surface,
    title: colors.text,
    text: colors.textMuted,
    separator: colors.border,
    pressed: colors.surfaceMuted,
    button: ink.accent,
    destructive: ink.danger,
  };
}

/**
 * The screens and alerts on the theme's background, with the status bar's content and the page
 * around the app in the theme's colours.
 */
function ThemedRoot() {
  const theme = useTheme();
  const alerts = useMemo(() => alertColors(theme), [theme]);
  useEffect(() => {
    pageTheme.apply({ dark: theme.dark, background: theme.colors.surface });
  }, [theme]);
  return (
    <>
      {/* Edge to edge: the status bar shows the app's own top behind its content. */}
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <View style={[styles.root, { backgroundColor: theme.colors.surface }]}>
        <RootScreen />
        <UpdateNotice updated={appUpdate.updated()} />
      </View>
      <AlertHost colors={alerts} />
    </>
  );
}

/** The root view: safe areas, then the auth state, then the app state, then the screens. */
export function App() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <AppStateForUser>
          <ThemedRoot />
        </AppStateForUser>
      </AuthProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
