import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { TOUCH_TARGET } from '@/screens/theme/tokens';
import { useTheme } from '@/screens/theme/useTheme';
import type { IconName } from './icons';

export type IconButtonProps = {
  icon: IconName;
  /** What a screen reader says; required, since the icon alone says nothing. */
  label: string;
  onPress: () => void;
  size?: number;
  color?: string;
  disabled?: boolean;
  /** Work it started is under way: a spinner replaces the icon and the button cannot be pressed. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** An icon that is a button: its touch area is at least the touch target, whatever the icon's size. */
export function IconButton({ icon, label, onPress, size = 22, color, disabled, busy = false, style, testID }: IconButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled || busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled || busy, busy }}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled, style]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={color ?? colors.textMuted} />
      ) : (
        <MaterialCommunityIcons name={icon} size={size} color={color ?? colors.text} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center', borderRadius: TOUCH_TARGET / 2 },
  pressed: { opacity: 0.55 },
  disabled: { opacity: 0.35 },
});
