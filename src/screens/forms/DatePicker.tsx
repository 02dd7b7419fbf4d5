/*
 * Shows a date value as text in a field box and opens the platform's date dialog when pressed. The
 * form value is a string; it becomes a Date for the dialog and goes back to an ISO string when a
 * day is picked. Only whether the dialog is showing is kept here.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { DatePickerDialogView } from '@/platform/datePicker';
import { formatNumericDate } from '@/screens/ui/dateText';
import { useTheme } from '@/screens/theme/useTheme';
import type { FieldControlProps } from './fieldControl';
import { useFieldStyles } from './formStyles';

/** The instant a date value stands for, or null when it holds none. */
function dateValueOf(value: unknown): Date | null {
  // Text that does not parse yields an invalid Date, whose getTime() is NaN, so it ends as null
  // just like an empty value.
  if (typeof value !== 'string' || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A date field: the day as dd/mm/aaaa, and the platform's picker on a tap. It has no error state. */
export function DatePicker({ field, value, onChange }: FieldControlProps) {
  const styles = useFieldStyles();
  const { colors, ink, fill } = useTheme();
  // Memoized so the dialog receives the same object until the theme changes.
  const pickerColors = useMemo(
    () => ({
      backdrop: colors.backdrop,
      surface: colors.surface,
      text: colors.text,
      field: colors.surfaceMuted,
      fieldBorder: colors.control,
      button: ink.accent,
      buttonFill: fill.accent,
      onButton: colors.onAccent,
    }),
    [colors, ink, fill],
  );
  const [picking, setPicking] = useState(false);
  const shown = formatNumericDate(value);
  return (
    <>
      <Pressable
        onPress={() => setPicking(true)}
        accessibilityRole="button"
        accessibilityLabel={`${field.label}: ${shown || 'Seleccionar fecha'}`}
        style={styles.box}
      >
        <MaterialCommunityIcons name="calendar-outline" size={20} color={colors.accent} />
        <Text style={shown ? styles.value : styles.placeholder}>{shown || 'Seleccionar fecha'}</Text>
        <MaterialCommunityIcons name="chevron-right" size={20} color={colors.textFaint} />
      </Pressable>
      <DatePickerDialogView
        visible={picking}
        value={dateValueOf(value) ?? new Date()}
        title={field.label}
        colors={pickerColors}
        onPick={(date) => {
          // Cancelling only hides the dialog and leaves the value alone.
          setPicking(false);
          // The string is in UTC, so its day can differ from the local one: 23:30 on 5 March at
          // UTC-6 is written as 6 March, 05:30Z. Parsing it gives the same instant back.
          onChange({ value: date.toISOString() });
        }}
        onCancel={() => setPicking(false)}
      />
    </>
  );
}
