import { StyleSheet } from 'react-native';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { readableOn } from '@/screens/theme/contrast';
import { makeStyles } from '@/screens/theme/useTheme';

/** The look the field controls share: a box of the touch target's height with a border. */
export const useFieldStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    box: {
      minHeight: TOUCH_TARGET + 4,
      borderWidth: 1,
      borderColor: colors.control,
      borderRadius: radius.md,
      backgroundColor: colors.surfaceMuted,
      paddingHorizontal: space.md,
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
    },
    boxError: { borderColor: colors.danger },
    boxMultiline: { alignItems: 'stretch' },
    input: { flex: 1, minHeight: TOUCH_TARGET, fontSize: fontSize.md, color: colors.text, paddingVertical: space.md },
    inputMultiline: { minHeight: 72, textAlignVertical: 'top' },
    value: { flex: 1, fontSize: fontSize.md, color: colors.text },
    placeholder: { flex: 1, fontSize: fontSize.md, color: colors.textMuted },
    subValue: { fontSize: fontSize.xs, color: readableOn(colors.accent, colors.surfaceMuted), fontWeight: '600' },
    iconCircle: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
    list: {
      marginTop: space.xs,
      borderWidth: 1,
      borderColor: colors.border,
      borderRadius: radius.md,
      backgroundColor: colors.surface,
      overflow: 'hidden',
    },
    row: {
      minHeight: TOUCH_TARGET + 4,
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      paddingLeft: space.md,
      paddingRight: space.xs,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    rowFirst: { borderTopWidth: 0 },
    rowChosen: { backgroundColor: colors.accentSoft },
    rowText: { flex: 1, fontSize: fontSize.md, color: colors.text, paddingVertical: space.sm },
    rowTextChosen: { color: readableOn(colors.accent, colors.accentSoft), fontWeight: '700' },
    note: { fontSize: fontSize.sm, color: colors.textMuted, padding: space.md, textAlign: 'center' },
    inactive: {
      minHeight: TOUCH_TARGET + 4,
      borderRadius: radius.md,
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: colors.border,
      paddingHorizontal: space.md,
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
    },
    inactiveText: { flex: 1, fontSize: fontSize.sm, color: colors.textMuted },
    grow: { flex: 1 },
    subList: { maxHeight: 260 },
    check: { marginRight: space.sm },
  }),
);
