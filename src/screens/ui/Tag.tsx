import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { mix, readableOn } from '@/screens/theme/contrast';
import { fontSize, radius, space } from '@/screens/theme/tokens';
import { useTheme } from '@/screens/theme/useTheme';
import type { IconName } from './icons';

/** A small label in a colour: over a light tint of the colour, its text deepened to stay legible. */
export function Tag({ text, color, icon }: { text: string; color: string; icon?: IconName }) {
  const { colors } = useTheme();
  const background = mix(color, colors.surface, 0.14);
  const ink = readableOn(color, background);
  return (
    <View style={[styles.tag, { backgroundColor: background }]}>
      {icon ? <MaterialCommunityIcons name={icon} size={12} color={ink} /> : null}
      <Text style={[styles.text, { color: ink }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xxs,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    borderRadius: radius.sm,
    maxWidth: '100%',
    flexShrink: 1,
  },
  text: { fontSize: fontSize.xs, fontWeight: '700', flexShrink: 1 },
});
