import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import type { IconName } from '@/screens/ui/icons';

/** A titled group of the settings sheet; the title shows in capitals. */
export function SettingsSection({ title, bare = false, children }: { title: string; bare?: boolean; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title.toUpperCase()}
      </Text>
      {/* A bare section holds a card of its own. */}
      {bare ? children : <View style={styles.card}>{children}</View>}
    </View>
  );
}

export type SettingsRowProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** Red, for what deletes or signs out. */
  danger?: boolean;
  /** Ends with a chevron: the row opens another view. */
  opens?: boolean;
  busy?: boolean;
  /** Draws the hairline above the row, between two rows of a card. */
  divided?: boolean;
};

/** One tappable line of a settings card: icon, label and, for rows that open a view, a chevron. */
export function SettingsRow({ icon, label, onPress, danger = false, opens = false, busy = false, divided = false }: SettingsRowProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      style={({ pressed }) => [styles.row, divided && styles.divided, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={22} color={danger ? colors.danger : colors.accent} />
      <Text style={[styles.label, danger && styles.labelDanger]} numberOfLines={2}>
        {label}
      </Text>
      {busy ? <ActivityIndicator size="small" color={colors.textMuted} /> : null}
      {opens && !busy ? <MaterialCommunityIcons name="chevron-right" size={22} color={colors.textFaint} /> : null}
    </Pressable>
  );
}

const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    section: { marginTop: space.xl },
    sectionTitle: {
      fontSize: fontSize.xs,
      fontWeight: '700',
      letterSpacing: 0.6,
      color: colors.textMuted,
      marginBottom: space.sm,
      marginLeft: space.xs,
    },
    card: { backgroundColor: colors.surface, borderRadius: radius.lg, overflow: 'hidden' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: TOUCH_TARGET + space.sm,
      paddingHorizontal: space.lg,
      paddingVertical: space.sm,
    },
    divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
    pressed: { backgroundColor: colors.surfaceMuted },
    label: { flex: 1, fontSize: fontSize.md, fontWeight: '500', color: colors.text },
    labelDanger: { color: ink.danger },
  }),
);
