import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { IconName } from './icons';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';

export type ActionButtonProps = {
  label: string;
  /** What a screen reader says, when the label alone would not tell what the button does; the label by default. */
  accessibilityLabel?: string;
  onPress: () => void;
  icon?: IconName;
  /** "primary" is filled with the accent; "secondary" is outlined in it. */
  variant?: 'primary' | 'secondary';
  /** Dimmed and not pressable. */
  disabled?: boolean;
  /** A spinner in place of the icon; not pressable. */
  busy?: boolean;
  testID?: string;
};

/** A full-width button with a label and an optional icon. */
export function ActionButton({ label, accessibilityLabel, onPress, icon, variant = 'primary', disabled = false, busy = false, testID }: ActionButtonProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const primary = variant === 'primary';
  const tint = primary ? colors.onAccent : colors.accent;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled || busy}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: disabled || busy, busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primary : styles.secondary,
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={tint} /> : icon ? <MaterialCommunityIcons name={icon} size={20} color={tint} /> : null}
      <Text style={[styles.label, primary ? styles.primaryLabel : styles.secondaryLabel]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

const useStyles = makeStyles(({ colors, ink, fill }) =>
  StyleSheet.create({
    button: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.sm,
      minHeight: TOUCH_TARGET + space.xs,
      paddingHorizontal: space.lg,
      paddingVertical: space.sm,
      borderRadius: radius.md,
    },
    primary: { backgroundColor: fill.accent },
    secondary: { borderWidth: 1.5, borderColor: ink.accent, backgroundColor: colors.surface },
    disabled: { opacity: 0.45 },
    pressed: { opacity: 0.75 },
    label: { fontSize: fontSize.md, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
    primaryLabel: { color: colors.onAccent },
    secondaryLabel: { color: ink.accent },
  }),
);
