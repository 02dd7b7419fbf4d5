/*
 * Draws a select whose choices come only from the field descriptor. Neither the chosen value nor
 * the open flag is kept here: both arrive as props, so a press only reports to the parent and the
 * new look comes with the next render. The trigger asks for a toggle; a row reports its option and
 * then asks for the toggle too. A field without options gets a dashed notice in place of the
 * trigger, which leaves nothing to open.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, Text, View } from 'react-native';
import { iconOf } from '@/screens/ui/icons';
import { tint } from '@/screens/theme/contrast';
import { useTheme } from '@/screens/theme/useTheme';
import type { FieldControlProps } from './fieldControl';
import { useFieldStyles } from './formStyles';
import { SelectTrigger } from './SelectTrigger';

/** A fixed list: choose one of the built-in options; nothing to search, add or edit. */
export function StaticSelectField({ field, value, onChange, open, onToggle, error }: FieldControlProps) {
  const styles = useFieldStyles();
  const { colors } = useTheme();
  const options = field.options ?? [];
  if (options.length === 0) {
    return (
      <View style={styles.inactive} accessibilityLabel={`${field.label}: ${field.emptyText ?? 'Sin opciones registradas'}`}>
        <MaterialCommunityIcons name="information-outline" size={18} color={colors.textMuted} />
        <Text style={styles.inactiveText}>{field.emptyText ?? 'Sin opciones registradas'}</Text>
      </View>
    );
  }
  // Only a string can index the look table. Any other value, or an option without an entry, gives
  // null, and the trigger then shows its text without an icon.
  const chosenStyle = typeof value === 'string' ? (field.optionMeta?.[value] ?? null) : null;
  return (
    <View>
      <SelectTrigger field={field} value={value} style={chosenStyle} open={open} error={error} onPress={onToggle} />
      {open ? (
        <View style={styles.list} accessibilityRole="list">
          {options.map((option, index) => {
            const meta = field.optionMeta?.[option];
            // Strict comparison: a stored number 5 reads as "5" in the trigger but does not mark
            // the option '5'. A value outside the options marks no row.
            const chosen = option === value;
            return (
              <Pressable
                key={option}
                onPress={() => {
                  onChange({ value: option });
                  // Rows exist only while the list is open, so this toggle closes it. Pressing the
                  // row already chosen reports the same value again and closes too.
                  onToggle();
                }}
                accessibilityRole="button"
                accessibilityLabel={option}
                accessibilityState={{ selected: chosen }}
                style={[styles.row, index === 0 && styles.rowFirst, chosen && styles.rowChosen]}
              >
                {meta?.icon ? (
                  <View style={[styles.iconCircle, { backgroundColor: tint(meta.color ?? colors.accent) }]}>
                    <MaterialCommunityIcons name={iconOf(meta.icon, 'tag-outline')} size={16} color={meta.color ?? colors.accent} />
                  </View>
                ) : null}
                <Text style={[styles.rowText, chosen && styles.rowTextChosen]} numberOfLines={2}>
                  {option}
                </Text>
                {chosen ? <MaterialCommunityIcons name="check" size={20} color={colors.accent} style={styles.check} /> : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}
