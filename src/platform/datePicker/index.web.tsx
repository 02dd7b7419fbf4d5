/*
 * Shows a small modal around a native date input and converts between Date objects and the text
 * that input holds. The text is the only editing state: each render parses it again, and the
 * result decides both whether "Aceptar" is enabled and which day onPick receives. Cancelling goes
 * through the backdrop, the button or the modal's close request, and the parent must then change
 * visible.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useReducedMotion } from '@/platform/animation/useReducedMotion';
import { DEFAULT_DATE_PICKER_COLORS } from './types';
import type { DatePickerColors, DatePickerDialog } from './types';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A Date as the YYYY-MM-DD a date input holds, in the browser's own time. */
export function inputDateOf(date: Date): string {
  // Local getters rather than toISOString, whose UTC day can differ from the local one near
  // midnight. Months count from zero, so January 5, 2024 gives 2024-01-05.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A date input's YYYY-MM-DD as noon of that day in the browser's time, or null when it holds none. */
export function pickedDateOf(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  // Noon leaves room on both sides, so a clock change around midnight cannot move the value to a
  // neighbouring day.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0);
  // Date rolls impossible days over instead of failing: 2023-02-31 becomes March 3, which formats
  // as 2023-03-03, differs from the text and gives null. Years 0000 to 0099 are refused the same
  // way, since Date reads them as 1900 to 1999.
  return Number.isNaN(date.getTime()) || inputDateOf(date) !== text ? null : date;
}

/**
 * Browsers: the browser's own date input in a small dialog. It opens the browser's calendar at
 * once where the browser allows it, and takes typed dates too; "Aceptar" answers the day.
 */
export const DatePickerDialogView: DatePickerDialog = ({ visible, value, title, onPick, onCancel, colors = DEFAULT_DATE_PICKER_COLORS }) => {
  const [text, setText] = useState(() => inputDateOf(value));
  const reducedMotion = useReducedMotion();
  // Rebuilt only when the colors object changes identity; the shared default keeps one identity
  // across renders.
  const tinted = useMemo(() => tintedStyles(colors), [colors]);
  const input = useRef<HTMLInputElement | null>(null);

  // Each opening starts from value again, dropping text left by a cancelled visit. A new Date
  // object passed while open does the same and focuses the input again.
  useEffect(() => {
    if (!visible) return;
    setText(inputDateOf(value));
    // Deferred so the modal can mount its input before the ref is read. The cleanup cancels the
    // timer if the dialog closes or value changes first.
    const timer = setTimeout(() => {
      const element = input.current;
      if (!element) return;
      element.focus();
      try {
        // The optional call covers browsers that lack showPicker.
        element.showPicker?.();
      } catch {
        // The browser may refuse without a fresh tap; the input still takes a day.
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [visible, value]);

  const picked = pickedDateOf(text);
  // The check is needed beyond the disabled button, because Enter in the input also lands here
  // while the text may be empty or incomplete.
  const accept = () => {
    if (picked) onPick(picked);
  };

  return (
    <Modal visible={visible} transparent animationType={reducedMotion ? 'none' : 'fade'} onRequestClose={onCancel}>
      <View style={[styles.backdrop, tinted.backdrop]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessibilityRole="button" accessibilityLabel="Cancelar" />
        <View style={[styles.dialog, tinted.dialog]} role="dialog" aria-modal aria-label={title}>
          <Text style={[styles.title, tinted.title]}>{title}</Text>
          <input
            ref={input}
            type="date"
            aria-label={title}
            value={text}
            min="1900-01-01"
            max="2999-12-31"
            onChange={(event) => setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') accept();
            }}
            style={{ ...inputStyle, color: colors.text, backgroundColor: colors.field, border: `1px solid ${colors.fieldBorder}` }}
          />
          <View style={styles.buttons}>
            <Pressable onPress={onCancel} accessibilityRole="button" style={styles.button}>
              <Text style={[styles.cancel, tinted.cancel]}>Cancelar</Text>
            </Pressable>
            <Pressable
              onPress={accept}
              disabled={!picked}
              accessibilityRole="button"
              accessibilityState={{ disabled: !picked }}
              style={[styles.button, tinted.accept, !picked && styles.disabled]}
            >
              <Text style={[styles.acceptText, tinted.acceptText]}>Aceptar</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
};

/**
 * Plain CSS for a DOM element, not a React Native style: shorthand strings work, and React adds px
 * to bare numbers such as fontSize.
 */
const inputStyle = {
  fontSize: 18,
  padding: '10px 12px',
  minHeight: 48,
  borderRadius: 12,
  fontFamily: 'inherit',
} as const;

/**
 * Holds only what depends on the caller's colors; layout stays in the fixed styles, and the two
 * are combined in style arrays.
 */
function tintedStyles(colors: DatePickerColors) {
  return StyleSheet.create({
    backdrop: { backgroundColor: colors.backdrop },
    dialog: { backgroundColor: colors.surface },
    title: { color: colors.text },
    cancel: { color: colors.button },
    accept: { backgroundColor: colors.buttonFill },
    acceptText: { color: colors.onButton },
  });
}

/**
 * In those arrays later entries win, so disabled comes last and dims the already tinted button.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 340, borderRadius: 16, padding: 20, gap: 16 },
  title: { fontSize: 17, fontWeight: '700' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { minHeight: 44, minWidth: 44, paddingHorizontal: 16, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { fontSize: 16, fontWeight: '600' },
  acceptText: { fontSize: 16, fontWeight: '700' },
  disabled: { opacity: 0.45 },
});
