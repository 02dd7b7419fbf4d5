import type { Ref } from 'react';
import { Text, TextInput } from 'react-native';
import { useTheme } from '@/screens/theme/useTheme';
import { useEntryStyles } from './entryStyles';

export type EmailFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** "Next" on the keyboard: usually focuses the password. */
  onSubmitEditing: () => void;
  inputRef?: Ref<TextInput>;
};

/** The labelled e-mail field of the entry screens, with the keyboard and autofill of an address. */
export function EmailField({ value, onChangeText, onSubmitEditing, inputRef }: EmailFieldProps) {
  const styles = useEntryStyles();
  const { colors } = useTheme();
  return (
    <>
      <Text style={styles.label}>Correo</Text>
      <TextInput
        ref={inputRef}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder="tu@correo.com"
        placeholderTextColor={colors.textMuted}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        returnKeyType="next"
        onSubmitEditing={onSubmitEditing}
      />
    </>
  );
}
