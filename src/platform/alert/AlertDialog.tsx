import { useMemo, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useReducedMotion } from '@/platform/animation/useReducedMotion';
import type { AlertQueue } from './alertQueue';
import { DEFAULT_ALERT_COLORS } from './types';
import type { AlertColors } from './types';

export type AlertDialogProps = { queue: AlertQueue; colors?: AlertColors };

/** The alert at the head of the queue as an in-app dialog, like the phones' system one. */
export function AlertDialog({ queue, colors = DEFAULT_ALERT_COLORS }: AlertDialogProps) {
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const reducedMotion = useReducedMotion();
  const tinted = useMemo(() => tintedStyles(colors), [colors]);
  if (!shown) return null;
  const stacked = shown.buttons.length > 2;
  return (
    <Modal
      testID="alert-dialog"
      transparent
      visible
      animationType={reducedMotion ? 'none' : 'fade'}
      onRequestClose={() => queue.dismiss(shown.id)}
    >
      <View style={[styles.backdrop, tinted.backdrop]}>
        <View style={[styles.dialog, tinted.dialog]} role="alertdialog" aria-modal aria-label={shown.title}>
          <Text style={[styles.title, tinted.title]}>{shown.title}</Text>
          {shown.text ? <Text style={[styles.text, tinted.text]}>{shown.text}</Text> : null}
          <View style={[styles.buttons, tinted.separatorTop, stacked && styles.buttonsStacked]}>
            {shown.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                onPress={() => queue.answer(shown.id, button)}
                style={({ pressed }) => [
                  styles.button,
                  stacked ? [styles.buttonStacked, tinted.separatorTop] : index > 0 && [styles.buttonBeside, tinted.separatorLeft],
                  pressed && tinted.pressed,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    tinted.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && tinted.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function tintedStyles(colors: AlertColors) {
  return StyleSheet.create({
    backdrop: { backgroundColor: colors.backdrop },
    dialog: { backgroundColor: colors.surface },
    title: { color: colors.title },
    text: { color: colors.text },
    separatorTop: { borderTopColor: colors.separator },
    separatorLeft: { borderLeftColor: colors.separator },
    pressed: { backgroundColor: colors.pressed },
    buttonText: { color: colors.button },
    destructiveText: { color: colors.destructive },
  });
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    borderRadius: 14,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingHorizontal: 16 },
  text: { fontSize: 14, textAlign: 'center', paddingHorizontal: 16, marginTop: 6, lineHeight: 20 },
  buttons: { flexDirection: 'row', marginTop: 18, borderTopWidth: StyleSheet.hairlineWidth },
  buttonsStacked: { flexDirection: 'column' },
  button: { flex: 1, minHeight: 44, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  buttonStacked: { flex: 0, borderTopWidth: StyleSheet.hairlineWidth },
  buttonBeside: { borderLeftWidth: StyleSheet.hairlineWidth },
  buttonText: { fontSize: 17 },
  cancelText: { fontWeight: '600' },
});
