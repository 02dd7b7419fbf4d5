import type { Ref } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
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

const BLUE = '#007AFF';
const RED = '#FF3B30';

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
        style={styles.hiddenInput}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center' },
  row: { flexDirection: 'row', gap: 18, paddingVertical: 8 },
  circle: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: '#C7C7CC', backgroundColor: 'transparent' },
  next: { borderColor: BLUE },
  filled: { borderColor: BLUE, backgroundColor: BLUE },
  filledWrong: { borderColor: RED, backgroundColor: RED },
  // Kept focusable but out of sight: the circles are what the user sees.
  hiddenInput: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
