import { TextInput, View } from 'react-native';
import type { TextInputProps } from 'react-native';
import { useTheme } from '@/screens/theme/useTheme';
import { useFieldStyles } from './formStyles';

export type TextInputBoxProps = Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'placeholder' | 'keyboardType' | 'secureTextEntry' | 'autoCapitalize' | 'autoCorrect' | 'autoFocus' | 'multiline'
> & {
  /** What a screen reader calls the input: the field's label. */
  label: string;
  /** Flagged by the last save: red border and a light red placeholder. */
  error?: boolean;
};

/** A text input in the form kit's box; the text field and the screens' own dialogs use it. */
export function TextInputBox({ label, error = false, multiline, ...input }: TextInputBoxProps) {
  const styles = useFieldStyles();
  const { colors } = useTheme();
  return (
    <View style={[styles.box, error && styles.boxError, multiline && styles.boxMultiline]}>
      <TextInput
        {...input}
        multiline={multiline}
        style={[styles.input, multiline && styles.inputMultiline]}
        placeholderTextColor={error ? colors.placeholderError : colors.textFaint}
        accessibilityLabel={label}
        aria-invalid={error}
      />
    </View>
  );
}
