import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, Text } from 'react-native';
import { iconOf } from '@/screens/ui/icons';
import { useTheme } from '@/screens/theme/useTheme';
import type { FieldDescriptor, OptionStyle } from './fieldDescriptor';
import { useFieldStyles } from './formStyles';
import { selectPlaceholder, textValue } from './formRules';

export type SelectTriggerProps = {
  field: FieldDescriptor;
  value: unknown;
  /** The chosen option's look, when it has one. */
  style: OptionStyle | null;
  /** Shown in small blue text under the value. */
  subValue?: string;
  open: boolean;
  error: boolean;
  onPress: () => void;
};

/** The closed face of a select: the chosen option with its icon, or the placeholder, and a chevron. */
export function SelectTrigger({ field, value, style, subValue, open, error, onPress }: SelectTriggerProps) {
  const styles = useFieldStyles();
  const { colors } = useTheme();
  const text = textValue(value);
  // The name holds the visible text, as speech control needs it.
  const spoken = text ? (subValue ? `${text}, ${subValue}` : text) : selectPlaceholder(field);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${field.label}: ${spoken}`}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      style={[styles.box, error && !open && styles.boxError]}
    >
      {text && style?.icon ? (
        <MaterialCommunityIcons name={iconOf(style.icon, 'tag-outline')} size={20} color={style.color ?? colors.accent} />
      ) : null}
      {/* One text, the account on a line of its own: the words read apart, as the name has them. */}
      <Text style={text ? styles.value : styles.placeholder} numberOfLines={text && subValue ? 2 : 1}>
        {text || selectPlaceholder(field)}
        {text && subValue ? <Text style={styles.subValue}>{`\n${subValue}`}</Text> : null}
      </Text>
      <MaterialCommunityIcons
        name={open ? 'chevron-up' : 'chevron-down'}
        size={22}
        color={error && !text ? colors.danger : colors.textMuted}
      />
    </Pressable>
  );
}
