/*
 * Asks the signed-in user for their PIN and passes it to the auth context's unlock, which answers
 * within the same call. Typed text goes through handleChange, which keeps the digits, tries a full
 * PIN and starts a timer that empties the circles after a wrong one. Separately, pinWaitUntil from
 * the context and the local clock `now` give waitText; while that is not null the field is
 * disabled and input is ignored. On success nothing happens here: the screen stays until its
 * parent stops rendering it.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PiluAnim } from '@/pet/PiluAnim';
import { useAuth } from '@/server/AuthProvider';
import { fontSize, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles } from '@/screens/theme/useTheme';
import { nextTickIn, pinWaitText } from './lockRules';
import { PinField } from './PinField';
import { PIN_LENGTH, pinDigits } from './pinDigits';

/** The number keyboard opens this long after the lock shows. */
const LOCK_FOCUS_DELAY_MS = 300;
/** How long a wrong PIN stays on screen before the circles empty. */
const WRONG_PIN_MS = 800;

/** The PIN lock: the only way on is the user's PIN; after repeated wrong ones it takes none for a while. */
export function LockScreen() {
  const styles = useStyles();
  const { user, unlock, pinWaitUntil } = useAuth();
  const [pin, setPin] = useState('');
  const [mismatch, setMismatch] = useState(false);
  // The clock as of the last tick, kept in state so that a tick causes a render and waitText is
  // worked out again.
  const [now, setNow] = useState(() => Date.now());
  const inputRef = useRef<TextInput>(null);
  // Holds the pending wrong-PIN timer between renders, or null when none runs, so that a later
  // wrong PIN or the unmount can cancel it.
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const waitText = pinWaitText(pinWaitUntil, now);

  // The wait counts down on screen, and the field takes digits again when it ends.
  useEffect(() => {
    const current = Date.now();
    // Refreshes the clock first, because `now` may date from the mount. With a mount at 0 ms and a
    // wait set at 60,000 ms to end at 90,000 ms, the old clock would count 90 seconds left instead
    // of 30.
    setNow(current);
    if (pinWaitUntil === null || pinWaitUntil <= current) return undefined;
    let tick: ReturnType<typeof setTimeout>;
    const schedule = (from: number) => {
      // Each timeout books the next one, with a delay worked out from the time just read, so late
      // ticks do not add up. The tick that reaches pinWaitUntil still updates the clock, which
      // ends the wait on screen, and books no more.
      tick = setTimeout(() => {
        const later = Date.now();
        setNow(later);
        if (later < pinWaitUntil) schedule(later);
      }, nextTickIn(pinWaitUntil, from));
    };
    schedule(current);
    return () => clearTimeout(tick);
  }, [pinWaitUntil]);

  // Runs once per mount. The cleanup also cancels the wrong-PIN timer, which would otherwise set
  // state after the screen is gone.
  useEffect(() => {
    const focus = setTimeout(() => inputRef.current?.focus(), LOCK_FOCUS_DELAY_MS);
    return () => {
      clearTimeout(focus);
      if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    };
  }, []);

  function handleChange(text: string) {
    if (waitText !== null) return;
    const digits = pinDigits(text);
    setPin(digits);
    setMismatch(false);
    // The length test comes first, so unlock never sees a partial PIN: "123" stops here, and
    // "1234" is tried at once without a confirm button.
    if (digits.length < PIN_LENGTH || unlock(digits)) return;
    setMismatch(true);
    // A deletion clears the message at once, but the digits still go when the time is up.
    if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    // The ref goes back to null when the timer fires, so it names a timer only while one is
    // pending.
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      setPin('');
      setMismatch(false);
    }, WRONG_PIN_MS);
  }

  const focusInput = () => inputRef.current?.focus();

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.content}>
        <PiluAnim animKey="greeting" loop size={180} />
        <Text style={styles.greeting}>Hola, {user?.nombre ?? ''}</Text>
        <Text style={styles.prompt}>Ingresa tu PIN</Text>
        <View style={styles.pin}>
          <PinField
            value={pin}
            onChangeText={handleChange}
            mismatch={mismatch}
            disabled={waitText !== null}
            inputRef={inputRef}
            onPressCircles={focusInput}
          />
        </View>
        {waitText !== null ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {waitText}
          </Text>
        ) : mismatch ? (
          <Text style={styles.error}>PIN incorrecto, intenta de nuevo</Text>
        ) : null}
        {waitText === null ? (
          <Pressable onPress={focusInput} accessibilityRole="button" style={styles.linkTarget}>
            <Text style={styles.link}>Toca aquí si no aparece el teclado</Text>
          </Pressable>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const useStyles = makeStyles(({ colors, ink }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.surface },
    content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
    greeting: { fontSize: 24, fontWeight: '700', color: colors.text, marginTop: space.lg },
    prompt: { fontSize: fontSize.md, color: colors.textMuted, marginTop: 6 },
    pin: { marginTop: space.xxl },
    error: { fontSize: 14, color: ink.danger, marginTop: space.md, textAlign: 'center' },
    linkTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: space.sm, marginTop: space.md },
    link: { fontSize: 14, color: ink.accent },
  }),
);
