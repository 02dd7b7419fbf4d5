/*
 * Binds a form field to the shared text input: the stored value becomes text on the way in, and
 * every edit goes back as a string, so a stored 12 becomes '123' after typing 3.
 */
import type { FieldControlProps } from './fieldControl';
import { defaultPlaceholder, keyboardFor, textValue } from './formRules';
import { TextInputBox } from './TextInputBox';

export function TextField({ field, value, onChange, error }: FieldControlProps) {
  return (
    <TextInputBox
      label={field.label}
      error={error}
      value={textValue(value)}
      onChangeText={(text) => onChange({ value: text })}
      placeholder={defaultPlaceholder(field)}
      keyboardType={keyboardFor(field)}
      secureTextEntry={!!field.secure}
      autoCapitalize={field.autoCapitalize}
      autoCorrect={field.autoCorrect}
    />
  );
}
