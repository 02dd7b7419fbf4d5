import { ActivityIndicator, Pressable, Text } from 'react-native';
import { useTheme } from '@/screens/theme/useTheme';
import { useEntryStyles } from './entryStyles';

export type EntryButtonProps = {
  label: string;
  onPress: () => void;
  disabled: boolean;
  /** Shows a spinner in place of the label. */
  busy: boolean;
};

/** The main button of an entry screen. */
export function EntryButton({ label, onPress, disabled, busy }: EntryButtonProps) {
  const styles = useEntryStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      style={[styles.button, disabled && styles.buttonDisabled]}
    >
      {busy ? <ActivityIndicator color={colors.onAccent} /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}
