import { TextInput, View } from 'react-native';
import { useTheme } from '@/screens/theme/useTheme';
import type { FieldControlProps } from './fieldControl';
import { useFieldStyles } from './formStyles';
import { defaultPlaceholder, keyboardFor, textValue } from './formRules';

export function TextField({ field, value, onChange, error }: FieldControlProps) {
  const styles = useFieldStyles();
  const { colors } = useTheme();
  return (
    <View style={[styles.box, error && styles.boxError]}>
      <TextInput
        style={styles.input}
        value={textValue(value)}
        onChangeText={(text) => onChange({ value: text })}
        placeholder={defaultPlaceholder(field)}
        placeholderTextColor={error ? colors.placeholderError : colors.textFaint}
        keyboardType={keyboardFor(field)}
        secureTextEntry={!!field.secure}
        autoCapitalize={field.autoCapitalize}
        autoCorrect={field.autoCorrect}
        accessibilityLabel={field.label}
        aria-invalid={error}
      />
    </View>
  );
}
