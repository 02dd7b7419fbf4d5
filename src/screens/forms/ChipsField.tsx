/*
 * Offers a short, fixed set of options side by side, of which one can be chosen. The field
 * supplies the options and, optionally, a colour and icon for each; the parent holds the value,
 * and a press reports the option's own text. Pressing the chosen chip reports the same value
 * again, so a choice can be changed here but not cleared.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { iconOf } from '@/screens/ui/icons';
import { readableOn } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import type { FieldControlProps } from './fieldControl';

/** One chip per option in a row of equal widths; the chosen one is filled with its colour. */
export function ChipsField({ field, value, onChange, error }: FieldControlProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={[styles.row, error && styles.rowError]} accessibilityRole="radiogroup" accessibilityLabel={field.label}>
      {(field.options ?? []).map((option) => {
        const meta = field.optionMeta?.[option];
        const chosen = value === option;
        // The option's own colour, or the accent when it has none, is matched against onAccent
        // because that is the ink drawn on the chip once it is filled. Before that, the same
        // colour only tints the icon.
        const color = readableOn(meta?.color ?? colors.accent, colors.onAccent);
        const ink = chosen ? colors.onAccent : colors.text;
        return (
          <Pressable
            key={option}
            onPress={() => onChange({ value: option })}
            accessibilityRole="radio"
            accessibilityLabel={option}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            style={[styles.chip, chosen && { backgroundColor: color, borderColor: color }]}
          >
            {meta?.icon ? <MaterialCommunityIcons name={iconOf(meta.icon, 'tag-outline')} size={16} color={chosen ? ink : color} /> : null}
            <Text style={[styles.text, { color: ink }]} numberOfLines={1}>
              {option}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The row has a transparent border from the start, so an error recolours it instead of adding one;
 * only the small padding is new.
 */
const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    row: { flexDirection: 'row', gap: space.sm, borderRadius: radius.md, borderWidth: 1, borderColor: 'transparent' },
    rowError: { borderColor: colors.danger, padding: space.xxs },
    chip: {
      flex: 1,
      minHeight: TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surfaceMuted,
      paddingHorizontal: space.sm,
    },
    text: { fontSize: fontSize.md, fontWeight: '700' },
  }),
);
