import { ActivityIndicator, Pressable, Text } from 'react-native';
import { entryStyles as styles } from './entryStyles';

export type EntryButtonProps = {
  label: string;
  onPress: () => void;
  disabled: boolean;
  /** Shows a spinner in place of the label. */
  busy: boolean;
};

/** The main button of an entry screen. */
export function EntryButton({ label, onPress, disabled, busy }: EntryButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      style={[styles.button, disabled && styles.buttonDisabled]}
    >
      {busy ? <ActivityIndicator color="#FFFFFF" /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}
