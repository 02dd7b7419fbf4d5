import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useReducedMotion } from '@/platform/animation/useReducedMotion';
import { readableOn, tint } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { IconButton } from './IconButton';
import type { IconName } from './icons';

export type DialogProps = {
  visible: boolean;
  /** The close button, the backdrop, "Cancelar" and the system back all run it. */
  onClose: () => void;
  title: string;
  titleIcon?: IconName;
  /** The title icon's colour; the accent by default. */
  titleIconColor?: string;
  description?: string;
  /** The scrolling body: the fields. */
  children: ReactNode;
  /** Between the body and the buttons: what a save refused. */
  notice?: ReactNode;
  confirmLabel: string;
  onConfirm: () => void;
  /** The confirm button's fill; the accent by default. */
  confirmColor?: string;
  confirmDisabled?: boolean;
  /** A spinner replaces the confirm label and the button cannot be pressed. */
  busy?: boolean;
  busyLabel?: string;
  /** What a screen reader says for the dimmed backdrop. */
  backdropLabel?: string;
  /** Names the card for tests. */
  testID?: string;
};

/**
 * A centred card over a dimmed backdrop: a title with its icon and a close button, scrolling
 * fields, and "Cancelar" beside the confirm button. Every add, edit and money dialog uses it.
 */
export function Dialog({
  visible,
  onClose,
  title,
  titleIcon,
  titleIconColor,
  description,
  children,
  notice,
  confirmLabel,
  onConfirm,
  confirmColor,
  confirmDisabled = false,
  busy = false,
  busyLabel,
  backdropLabel = 'Cerrar formulario',
  testID,
}: DialogProps) {
  const styles = useStyles();
  const { colors, fill } = useTheme();
  const inactive = busy || confirmDisabled;
  const reducedMotion = useReducedMotion();
  return (
    <Modal visible={visible} transparent animationType={reducedMotion ? 'none' : 'fade'} onRequestClose={onClose}>
      <KeyboardAvoidingView behavior="padding" style={styles.root}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityRole="button" accessibilityLabel={backdropLabel} />
        <View style={styles.card} accessibilityViewIsModal aria-modal role="dialog" aria-label={title} testID={testID}>
          <View style={styles.header}>
            {titleIcon ? (
              <View style={[styles.titleIcon, { backgroundColor: titleIconColor ? tint(titleIconColor) : colors.accentSoft }]}>
                <MaterialCommunityIcons name={titleIcon} size={18} color={titleIconColor ?? colors.accent} />
              </View>
            ) : null}
            <Text style={styles.title} accessibilityRole="header" numberOfLines={2}>
              {title}
            </Text>
            <IconButton icon="close" label="Cerrar" onPress={onClose} size={24} color={colors.textMuted} />
          </View>
          {description ? <Text style={styles.description}>{description}</Text> : null}
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          {notice}
          <View style={styles.buttons}>
            <Pressable onPress={onClose} accessibilityRole="button" style={[styles.button, styles.cancel]}>
              <Text style={styles.cancelText}>Cancelar</Text>
            </Pressable>
            <Pressable
              onPress={onConfirm}
              disabled={inactive}
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              accessibilityState={{ disabled: inactive, busy }}
              style={[styles.button, { backgroundColor: confirmColor ? readableOn(confirmColor, colors.onAccent) : fill.accent }, inactive && styles.inactive]}
            >
              {busy ? (
                <ActivityIndicator color={colors.onAccent} accessibilityLabel={busyLabel ?? confirmLabel} />
              ) : (
                <Text style={styles.confirmText} numberOfLines={1}>
                  {confirmLabel}
                </Text>
              )}
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A field of a dialog: its label in capitals above the control, red while the field is flagged. */
export function DialogField({
  label,
  error = false,
  stacked = false,
  children,
}: {
  label: string;
  error?: boolean;
  /** Stacked in the dialog's column rather than sharing a row: it takes its own height instead of a share of the row. */
  stacked?: boolean;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View style={stacked ? styles.stackedField : styles.field}>
      <Text style={[styles.label, error && styles.danger]} numberOfLines={2}>
        {label}
      </Text>
      {children}
    </View>
  );
}

/**
 * What a save refused, in red above the buttons: a heading with one line per item, or a single
 * message. Announced as it appears.
 */
export function DialogNotice({ text, lines }: { text: string; lines?: readonly string[] }) {
  const styles = useStyles();
  const { colors } = useTheme();
  if (lines) {
    return (
      <View style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <View style={styles.noticeHeading}>
          <MaterialCommunityIcons name="alert-circle-outline" size={18} color={colors.danger} />
          <Text style={[styles.noticeTitle, styles.danger]}>{text}</Text>
        </View>
        {lines.map((line, index) => (
          <Text key={`${index}-${line}`} style={[styles.noticeLine, styles.danger]}>
            • {line}
          </Text>
        ))}
      </View>
    );
  }
  return (
    <View style={[styles.notice, styles.noticeHeading]} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <MaterialCommunityIcons name="information-outline" size={18} color={colors.danger} />
      <Text style={[styles.noticeMessage, styles.danger]}>{text}</Text>
    </View>
  );
}

const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.lg, backgroundColor: colors.backdrop },
    card: {
      width: '100%',
      maxWidth: 480,
      maxHeight: '90%',
      backgroundColor: colors.surface,
      borderRadius: radius.xl,
      overflow: 'hidden',
      shadowColor: colors.shadow,
      shadowOpacity: 0.2,
      shadowRadius: 16,
      shadowOffset: { width: 0, height: 8 },
      elevation: 8,
    },
    header: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingLeft: space.lg, paddingRight: space.xs, paddingTop: space.sm },
    titleIcon: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
    title: { flex: 1, fontSize: fontSize.xl, fontWeight: '800', color: colors.text },
    description: { fontSize: fontSize.sm, color: colors.textMuted, paddingHorizontal: space.lg, marginTop: space.xxs },
    body: { flexGrow: 0, flexShrink: 1 },
    bodyContent: { paddingHorizontal: space.lg, paddingTop: space.sm, paddingBottom: space.md, gap: space.md },
    field: { flex: 1, minWidth: 0 },
    stackedField: { gap: space.xxs },
    label: {
      fontSize: fontSize.xs,
      fontWeight: '700',
      color: colors.textMuted,
      textTransform: 'uppercase',
      letterSpacing: 0.5,
      marginBottom: space.xs,
    },
    notice: { marginHorizontal: space.lg, marginBottom: space.sm, padding: space.md, borderRadius: radius.md, backgroundColor: colors.dangerSoft, gap: space.xxs },
    noticeHeading: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    danger: { color: ink.danger },
    noticeTitle: { fontSize: fontSize.sm, fontWeight: '700' },
    noticeLine: { fontSize: fontSize.sm, marginLeft: space.xl },
    noticeMessage: { flex: 1, fontSize: fontSize.sm, fontWeight: '600' },
    buttons: {
      flexDirection: 'row',
      gap: space.md,
      padding: space.lg,
      paddingTop: space.sm,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    button: { flex: 1, minHeight: TOUCH_TARGET + 4, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.sm },
    cancel: { backgroundColor: colors.surfaceMuted },
    cancelText: { fontSize: fontSize.md, fontWeight: '700', color: colors.textMuted },
    inactive: { opacity: 0.6 },
    confirmText: { fontSize: fontSize.md, fontWeight: '800', color: colors.onAccent },
  }),
);
