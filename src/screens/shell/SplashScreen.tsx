import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { fontSize, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';

/** Shown while the auth state or the user's store is still loading. */
export function SplashScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.screen}>
      <Text style={styles.name}>Pesoria</Text>
      <Text style={styles.line}>Tu futuro financiero comienza aquí</Text>
      <ActivityIndicator size="small" color={colors.accent} style={styles.spinner} />
    </View>
  );
}

const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: space.xxl },
    name: { fontSize: 36, fontWeight: '800', color: ink.accent, letterSpacing: 0.5 },
    line: { fontSize: fontSize.md, color: colors.textMuted, marginTop: space.sm, textAlign: 'center' },
    spinner: { marginTop: space.xxl },
  }),
);
