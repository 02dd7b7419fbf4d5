import { StyleSheet, Text, TextInput, View } from 'react-native';
import { fontSize } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { useFieldStyles } from './formStyles';

export type MoneyInputProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** What a screen reader calls the field. */
  label: string;
  placeholder?: string;
  /** A red border, and the placeholder in light red. */
  error?: boolean;
  autoFocus?: boolean;
};

/** An amount typed in pesos: the field box with a "$" before the text and the decimal keypad. */
export function MoneyInput({ value, onChangeText, label, placeholder = '0.00', error = false, autoFocus }: MoneyInputProps) {
  const field = useFieldStyles();
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={[field.box, error && field.boxError]}>
      <Text style={styles.prefix}>$</Text>
      <TextInput
        style={field.input}
        value={value}
        onChangeText={onChangeText}
        keyboardType="decimal-pad"
        placeholder={placeholder}
        placeholderTextColor={error ? colors.placeholderError : colors.textFaint}
        autoFocus={autoFocus}
        accessibilityLabel={label}
        aria-invalid={error}
      />
    </View>
  );
}

const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    prefix: { fontSize: fontSize.lg, fontWeight: '700', color: colors.textMuted },
  }),
);
