import type { Ref } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles } from '@/screens/theme/useTheme';
import { PIN_LENGTH } from './pinDigits';

export type PinFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** A wrong PIN is shown: the entered circles turn red and no position is outlined. */
  mismatch?: boolean;
  /** The field takes no digits for now. */
  disabled?: boolean;
  inputRef: Ref<TextInput>;
  /** Taps on the circles ask for the hidden field's focus (and so the number keyboard). */
  onPressCircles: () => void;
  testID?: string;
};

/** Four circles over a hidden four-digit field. */
export function PinField({
  value,
  onChangeText,
  mismatch = false,
  disabled = false,
  inputRef,
  onPressCircles,
  testID = 'pin',
}: PinFieldProps) {
  const styles = useStyles();
  return (
    <View style={styles.wrap}>
      <Pressable
        onPress={onPressCircles}
        disabled={disabled}
        style={styles.row}
        accessibilityRole="button"
        accessibilityLabel="PIN"
        accessibilityState={{ disabled }}
      >
        {Array.from({ length: PIN_LENGTH }, (_, index) => {
          const filled = index < value.length;
          const next = !mismatch && !disabled && index === value.length;
          return (
            <View
              key={index}
              testID={`${testID}-circle-${index}`}
              style={[
                styles.circle,
                next && styles.next,
                filled && (mismatch ? styles.filledWrong : styles.filled),
              ]}
            />
          );
        })}
      </Pressable>
      <TextInput
        ref={inputRef}
        testID={`${testID}-input`}
        value={value}
        onChangeText={onChangeText}
        editable={!disabled}
        keyboardType="number-pad"
        inputMode="numeric"
        secureTextEntry
        caretHidden
        autoComplete="off"
        autoCorrect={false}
        importantForAutofill="no"
        accessibilityLabel="PIN"
        style={styles.hiddenInput}
      />
    </View>
  );
}

const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    wrap: { alignItems: 'center' },
    row: { flexDirection: 'row', alignItems: 'center', gap: 18, minHeight: TOUCH_TARGET, paddingHorizontal: space.sm },
    circle: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: colors.control, backgroundColor: 'transparent' },
    next: { borderColor: colors.accent },
    filled: { borderColor: colors.accent, backgroundColor: colors.accent },
    filledWrong: { borderColor: colors.danger, backgroundColor: colors.danger },
    // Kept focusable but out of sight: the circles are what the user sees.
    hiddenInput: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  }),
);
