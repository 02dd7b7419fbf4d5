/*
 * Shows a full-screen spinner with a notice that data is being updated and the app should stay
 * open. It takes no props, keeps no state and offers no button, so it cannot close itself: the
 * parent decides when it appears and when it goes.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { fontSize, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';

/** Shown while the previous version's data is converted into the user's new store. */
export function MigrationScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.screen}>
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.title}>Actualizando tus datos</Text>
      <Text style={styles.text}>
        Estamos pasando tu información a la nueva versión. No cierres la app; tarda unos segundos.
      </Text>
    </View>
  );
}

/**
 * Built from the theme's colours, so the background and both texts follow the active theme.
 */
const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface, padding: space.xxxl },
    title: { fontSize: fontSize.xl, fontWeight: '700', color: colors.text, marginTop: space.xl },
    text: { fontSize: fontSize.md, lineHeight: 22, color: colors.textMuted, marginTop: space.sm, textAlign: 'center' },
  }),
);
