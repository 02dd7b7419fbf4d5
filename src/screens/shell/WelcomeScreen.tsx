import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showAlert } from '@/platform/alert';
import { createClipPlayer } from '@/platform/clipPlayer';
import { AUDIO_FILES } from '@/pet/audioFiles';
import { PiluAnim } from '@/pet/PiluAnim';
import { createWelcomeGreeting } from '@/pet/welcomeGreeting';
import { authErrorMessage } from '@/server/authState';
import { useAuth } from '@/server/AuthProvider';
import { fontSize, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { googleFailureAlert } from './welcomeRules';

export type WelcomeScreenProps = { onRegister: () => void; onLogin: () => void };

/** The first screen of someone not signed in: Google, the last known user or e-mail, or a new account. */
export function WelcomeScreen({ onRegister, onLogin }: WelcomeScreenProps) {
  const styles = useStyles();
  const { colors, ink } = useTheme();
  const { user, loginWithGoogle, loginExisting } = useAuth();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // One greeting per existence of the screen; leaving early cancels the pending delay.
    const greeting = createWelcomeGreeting({ clipPlayer: createClipPlayer(), clip: AUDIO_FILES.bienvenida_login });
    greeting.start();
    return () => greeting.dispose();
  }, []);

  async function handleGoogleLogin() {
    if (busy) return;
    setBusy(true);
    try {
      await loginWithGoogle();
    } catch (error) {
      const alert = googleFailureAlert(error);
      if (alert) showAlert(alert.title, alert.text);
    } finally {
      setBusy(false);
    }
  }

  function handleContinue() {
    loginExisting().catch((error: unknown) => showAlert('Error', authErrorMessage(error)));
  }

  const initial = Array.from((user?.nombre ?? '').trim())[0]?.toUpperCase() ?? '';

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.hero}>
          <PiluAnim animKey="greeting" loop size={220} />
          <Text style={styles.name}>Pesoria</Text>
          <Text style={styles.tagline}>Tu compañero financiero</Text>
        </View>

        <Pressable
          onPress={() => void handleGoogleLogin()}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={busy ? 'Conectando...' : 'Continuar con Google'}
          accessibilityState={{ disabled: busy, busy }}
          style={[styles.google, busy && styles.dimmed]}
        >
          {busy ? (
            <ActivityIndicator color={colors.text} />
          ) : (
            <MaterialCommunityIcons name="google" size={22} color={colors.text} />
          )}
          <Text style={styles.googleText}>{busy ? 'Conectando...' : 'Continuar con Google'}</Text>
        </Pressable>

        {user ? (
          <Pressable onPress={handleContinue} accessibilityRole="button" accessibilityLabel={`Continuar como ${user.nombre}`} style={styles.main}>
            <View style={styles.avatar}>
              {user.provider === 'google' ? (
                <MaterialCommunityIcons name="google" size={20} color={colors.onAccent} />
              ) : (
                <Text style={styles.avatarText}>{initial}</Text>
              )}
            </View>
            <Text style={styles.mainLine} numberOfLines={1}>
              <Text style={styles.mainHint}>Continuar como</Text>{' '}
              <Text style={styles.mainText}>{user.nombre}</Text>
            </Text>
            <MaterialCommunityIcons name="chevron-right" size={24} color={colors.onAccent} />
          </Pressable>
        ) : (
          <Pressable onPress={onLogin} accessibilityRole="button" accessibilityLabel="¿Ya tienes cuenta? Iniciar sesión" style={styles.main}>
            <View style={styles.avatar}>
              <MaterialCommunityIcons name="login" size={20} color={colors.onAccent} />
            </View>
            <View style={styles.mainColumn}>
              <Text style={styles.mainHint}>¿Ya tienes cuenta?</Text>
              <Text style={styles.mainText}>Iniciar sesión</Text>
            </View>
            <MaterialCommunityIcons name="chevron-right" size={24} color={colors.onAccent} />
          </Pressable>
        )}

        <Pressable onPress={onRegister} accessibilityRole="button" accessibilityLabel="Crear cuenta" style={styles.secondary}>
          <MaterialCommunityIcons name="account-plus-outline" size={22} color={ink.accent} />
          <Text style={styles.secondaryText}>Crear cuenta</Text>
        </Pressable>

        <Text style={styles.footer}>Con Google tus datos se respaldan en la nube automáticamente</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const useStyles = makeStyles(({ colors, ink, fill }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.surface },
    scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: space.xxl, paddingVertical: space.xxl },
    hero: { alignItems: 'center', marginBottom: 28 },
    name: { fontSize: 34, fontWeight: '800', color: ink.accent, marginTop: space.sm },
    tagline: { fontSize: 16, color: colors.textMuted, marginTop: space.xs },
    google: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
      minHeight: 52,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: colors.control,
      backgroundColor: colors.surface,
    },
    dimmed: { opacity: 0.6 },
    googleText: { fontSize: 16, fontWeight: '600', color: colors.text },
    main: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      marginTop: space.md,
      minHeight: 60,
      paddingHorizontal: 14,
      borderRadius: 14,
      backgroundColor: fill.accent,
    },
    avatar: {
      width: 36,
      height: 36,
      borderRadius: 18,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.onAccentSoft,
    },
    avatarText: { fontSize: fontSize.lg, fontWeight: '700', color: colors.onAccent },
    mainLine: { flex: 1 },
    mainColumn: { flex: 1 },
    mainHint: { fontSize: fontSize.xs, fontWeight: '600', color: colors.onAccent, textTransform: 'uppercase', letterSpacing: 0.5 },
    mainText: { fontSize: fontSize.lg, fontWeight: '700', color: colors.onAccent },
    secondary: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.sm,
      marginTop: space.md,
      minHeight: 52,
      borderRadius: 14,
      backgroundColor: colors.accentSoft,
    },
    secondaryText: { fontSize: 16, fontWeight: '700', color: ink.accent },
    footer: { fontSize: fontSize.sm, color: colors.textMuted, textAlign: 'center', marginTop: space.xxl },
  }),
);
