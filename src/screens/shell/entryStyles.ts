import { StyleSheet } from 'react-native';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles } from '@/screens/theme/useTheme';

/** The look the three entry screens share: a scrolling column of a pet, a title and a form. */
export const useEntryStyles = makeStyles(({ colors, ink, fill }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.surface },
    flex: { flex: 1 },
    scroll: { flexGrow: 1, paddingHorizontal: space.xxl, paddingBottom: space.xxxl },
    back: {
      alignSelf: 'flex-start',
      minWidth: TOUCH_TARGET,
      minHeight: TOUCH_TARGET,
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: space.xs,
      marginLeft: -space.sm,
    },
    hero: { alignItems: 'center', marginTop: space.sm, marginBottom: space.xl },
    title: { fontSize: fontSize.xxl, fontWeight: '800', color: colors.text, marginTop: space.md, textAlign: 'center' },
    subtitle: { fontSize: fontSize.md, color: colors.textMuted, marginTop: 6, textAlign: 'center' },
    label: {
      fontSize: 12,
      fontWeight: '700',
      color: colors.textMuted,
      textTransform: 'uppercase',
      letterSpacing: 0.6,
      marginTop: space.lg,
      marginBottom: 6,
    },
    labelNote: { fontSize: fontSize.xs, fontWeight: '400', textTransform: 'none', letterSpacing: 0 },
    input: {
      borderWidth: 1,
      borderColor: colors.control,
      borderRadius: radius.md,
      paddingHorizontal: 14,
      paddingVertical: space.md,
      fontSize: 16,
      color: colors.text,
      backgroundColor: colors.surfaceMuted,
    },
    hint: { fontSize: fontSize.sm, color: colors.textMuted, textAlign: 'center', marginTop: space.xs },
    error: { fontSize: 14, color: ink.danger, marginTop: space.lg, textAlign: 'center' },
    button: {
      marginTop: space.xxl,
      backgroundColor: fill.accent,
      borderRadius: 14,
      paddingVertical: 15,
      alignItems: 'center',
      justifyContent: 'center',
      minHeight: 52,
    },
    buttonDisabled: { opacity: 0.45 },
    buttonText: { fontSize: fontSize.lg, fontWeight: '700', color: colors.onAccent },
    linkTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center', marginTop: space.md },
    link: { fontSize: fontSize.md, color: ink.accent, textAlign: 'center' },
    removeLink: { fontSize: 14, color: ink.danger, textAlign: 'center' },
  }),
);
