import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TextInput } from 'react-native';
import { showAlert } from '@/platform/alert';
import { useAuth } from '@/server/AuthProvider';
import { fontSize, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles } from '@/screens/theme/useTheme';
import { PinField } from './PinField';
import { PIN_ENTRY_START, SETTINGS_TEXTS, changePinEntry, shownPin } from './settingsRules';
import type { PinEntry } from './settingsRules';

/** The number keyboard opens this long after the view shows and after each step. */
export const PIN_FOCUS_DELAY_MS = 300;
/** How long two different PINs stay on screen before the entry starts over. */
export const PIN_MISMATCH_MS = 800;

/** Sets a new PIN: typed once, then again to confirm; the current one is not asked for. */
export function ChangePinView({ onDone }: { onDone: () => void }) {
  const styles = useStyles();
  const { updateUser } = useAuth();
  const [entry, setEntry] = useState<PinEntry>(PIN_ENTRY_START);
  const inputRef = useRef<TextInput>(null);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const focus = setTimeout(() => inputRef.current?.focus(), PIN_FOCUS_DELAY_MS);
    return () => clearTimeout(focus);
  }, [entry.step]);

  useEffect(
    () => () => {
      if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    },
    [],
  );

  function save(pin: string) {
    updateUser({ pin }).then(
      () => {
        showAlert(SETTINGS_TEXTS.done, SETTINGS_TEXTS.pinSaved);
        onDone();
      },
      () => {
        showAlert(SETTINGS_TEXTS.pinSaveFailedTitle, SETTINGS_TEXTS.tryAgain);
        setEntry(PIN_ENTRY_START);
      },
    );
  }

  function handleChange(text: string) {
    // Typing while two different PINs are shown starts nothing new until they are cleared.
    if (resetTimer.current !== null) return;
    const change = changePinEntry(entry, text);
    setEntry(change.entry);
    if (change.outcome === 'save') save(change.entry.first);
    if (change.outcome === 'mismatch') {
      resetTimer.current = setTimeout(() => {
        resetTimer.current = null;
        setEntry(PIN_ENTRY_START);
      }, PIN_MISMATCH_MS);
    }
  }

  const focus = () => inputRef.current?.focus();

  return (
    <View style={styles.view}>
      <Text style={styles.prompt}>{entry.step === 1 ? SETTINGS_TEXTS.pinFirst : SETTINGS_TEXTS.pinSecond}</Text>
      <View style={styles.pin}>
        <PinField
          value={shownPin(entry)}
          onChangeText={handleChange}
          mismatch={entry.error !== null}
          inputRef={inputRef}
          onPressCircles={focus}
          testID="new-pin"
        />
      </View>
      {entry.error ? <Text style={styles.error}>{entry.error}</Text> : null}
      <Pressable onPress={focus} accessibilityRole="button" accessibilityLabel={SETTINGS_TEXTS.pinFocusLink} style={styles.link}>
        <Text style={styles.linkText}>{SETTINGS_TEXTS.pinFocusLink}</Text>
      </Pressable>
    </View>
  );
}

const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    view: { flex: 1, alignItems: 'center', paddingHorizontal: space.xxl, paddingTop: space.xxxl * 2 },
    prompt: { fontSize: fontSize.xl, fontWeight: '700', color: colors.text, textAlign: 'center' },
    pin: { marginTop: space.xxl },
    error: { fontSize: fontSize.md, color: ink.danger, marginTop: space.md },
    link: { minHeight: TOUCH_TARGET, justifyContent: 'center', marginTop: space.xl, paddingHorizontal: space.md },
    linkText: { fontSize: fontSize.md, color: ink.accent, textAlign: 'center' },
  }),
);
