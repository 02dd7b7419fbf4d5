import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, Text, View } from 'react-native';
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
      <View style={styles.grow}>
        <Text style={text ? styles.value : styles.placeholder} numberOfLines={1}>
          {text || selectPlaceholder(field)}
        </Text>
        {text && subValue ? (
          <Text style={styles.subValue} numberOfLines={1}>
            {subValue}
          </Text>
        ) : null}
      </View>
      <MaterialCommunityIcons
        name={open ? 'chevron-up' : 'chevron-down'}
        size={22}
        color={error && !text ? colors.danger : colors.textMuted}
      />
    </Pressable>
  );
}
