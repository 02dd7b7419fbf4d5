/*
 * Shows a yes/no field as one pressable row that acts as a checkbox. It keeps no state: the parent
 * passes the value, and a press reports the opposite through onChange.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { readableOn } from '@/screens/theme/contrast';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import type { FieldControlProps } from './fieldControl';

export function CheckboxField({ field, value, onChange, error }: FieldControlProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  // Only the boolean true counts as checked. An undefined value, or the text 'true', shows as
  // unchecked, and the first press then reports true.
  const checked = value === true;
  return (
    <Pressable
      onPress={() => onChange({ value: !checked })}
      accessibilityRole="checkbox"
      accessibilityLabel={field.label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      style={[styles.row, checked && styles.rowChecked, error && styles.rowError]}
    >
      <MaterialCommunityIcons
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? colors.accent : colors.textMuted}
      />
      <Text style={[styles.text, checked && styles.textChecked]}>{field.label}</Text>
    </Pressable>
  );
}

/**
 * The order in which the row applies these matters: rowError comes after rowChecked, so a checked
 * row in error keeps the soft accent background but takes the danger border.
 */
const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    row: {
      minHeight: TOUCH_TARGET + 4,
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      paddingHorizontal: space.md,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surfaceMuted,
    },
    rowChecked: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
    rowError: { borderColor: colors.danger },
    text: { flex: 1, fontSize: fontSize.md, color: colors.text, paddingVertical: space.sm },
    textChecked: { color: readableOn(colors.accent, colors.accentSoft), fontWeight: '600' },
  }),
);
