import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppProvider } from '@/app/AppProvider';
import { AlertHost } from '@/platform/alert';
import { signedInUser } from '@/app/storeLifecycle';
import { AuthProvider, useAuth } from '@/server/AuthProvider';
import { LIGHT_THEME, ThemeProvider } from '@/screens/theme/useTheme';
import { RootScreen } from './RootScreen';

/** The app state follows whoever the auth state has signed in, so it sits inside it. */
function AppStateForUser({ children }: { children: ReactNode }) {
  const { isLoading, user, isLoggedIn } = useAuth();
  return (
    <AppProvider authLoading={isLoading} user={signedInUser({ user, isLoggedIn })}>
      {children}
    </AppProvider>
  );
}

/** The root view: safe areas, then the auth state, then the app state, then the screens. */
export function App() {
  return (
    <SafeAreaProvider>
      <ThemeProvider theme={LIGHT_THEME}>
        <AuthProvider>
          <AppStateForUser>
            {/* Edge to edge: the status bar shows the app's own white top behind its dark content. */}
            <StatusBar style="dark" />
            <View style={styles.root}>
              <RootScreen />
            </View>
          </AppStateForUser>
        </AuthProvider>
        <AlertHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
});
