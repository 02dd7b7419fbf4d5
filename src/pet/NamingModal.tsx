import { useState } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useReducedMotion } from '@/platform/animation/useReducedMotion';
import { DEFAULT_PILU_NAME } from '@/store/pilu';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { TOUCH_TARGET, fontSize, radius, space } from '@/screens/theme/tokens';
import { chosenName, namingButtonLabel } from './conexionRules';
import { PiluAnim } from './PiluAnim';

/** The longest name the field takes. */
const NAME_FIELD_MAX = 20;

export type NamingModalProps = {
  visible: boolean;
  /** Receives the trimmed name, or "Pilu" for an empty field. */
  onConfirm(name: string): void;
};

/** The pet asks for its name. It has no close control: it closes only by confirming. */
export function NamingModal({ visible, onConfirm }: NamingModalProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const [text, setText] = useState('');
  const reducedMotion = useReducedMotion();

  function confirm() {
    const name = chosenName(text);
    setText('');
    onConfirm(name);
  }

  const label = namingButtonLabel(text);
  return (
    // Back on Android does nothing: the pet waits for its name.
    <Modal visible={visible} transparent animationType={reducedMotion ? 'none' : 'fade'} onRequestClose={() => undefined}>
      <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal role="dialog" aria-modal aria-label="Hola, soy Pilu">
          <PiluAnim animKey="greeting" loop size={160} />
          <Text style={styles.title} accessibilityRole="header">
            Hola, soy Pilu
          </Text>
          <Text style={styles.text}>
            Voy a estar contigo en cada peso que registres.{'\n'}¿Cómo me quieres llamar?
          </Text>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder={DEFAULT_PILU_NAME}
            placeholderTextColor={colors.textFaint}
            maxLength={NAME_FIELD_MAX}
            autoCapitalize="words"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={confirm}
            accessibilityLabel="Nombre de tu mascota"
            style={styles.input}
          />
          <Text style={styles.hint}>Si lo dejas vacío, me llamo Pilu</Text>
          <Pressable onPress={confirm} accessibilityRole="button" accessibilityLabel={label} style={styles.button}>
            <Text style={styles.buttonText} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, backgroundColor: t.colors.backdrop },
    card: {
      width: '100%',
      maxWidth: 360,
      alignItems: 'center',
      paddingHorizontal: space.xl,
      paddingTop: space.lg,
      paddingBottom: space.xl,
      borderRadius: radius.xl,
      backgroundColor: t.colors.surface,
    },
    title: { marginTop: space.xs, fontSize: fontSize.xl, fontWeight: '800', color: t.colors.text, textAlign: 'center' },
    text: { marginTop: space.sm, fontSize: fontSize.md, lineHeight: 21, color: t.colors.textMuted, textAlign: 'center' },
    input: {
      alignSelf: 'stretch',
      minHeight: TOUCH_TARGET + space.xs,
      marginTop: space.lg,
      paddingHorizontal: space.lg,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: t.colors.control,
      backgroundColor: t.colors.surfaceMuted,
      fontSize: fontSize.lg,
      color: t.colors.text,
      textAlign: 'center',
    },
    hint: { marginTop: space.sm, fontSize: fontSize.sm, color: t.colors.textMuted, textAlign: 'center' },
    button: {
      alignSelf: 'stretch',
      minHeight: TOUCH_TARGET + space.sm,
      marginTop: space.lg,
      paddingHorizontal: space.lg,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.md,
      backgroundColor: t.fill.accent,
    },
    buttonText: { fontSize: fontSize.lg, fontWeight: '700', color: t.colors.onAccent },
  }),
);
