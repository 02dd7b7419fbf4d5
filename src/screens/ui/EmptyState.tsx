/*
 * Draws a centred column with a large faint icon, a title and an optional line of help. It holds
 * no state and does not decide when a list counts as empty; the caller renders it then.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { fontSize, space } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import type { IconName } from './icons';

/** What a list shows while it has nothing: an icon, a title and a line of help. */
export function EmptyState({ icon, title, text }: { icon: IconName; title: string; text?: string }) {
  const styles = useStyles();
  // The icon takes its colour as a prop, so the palette is needed here besides the styles.
  const { colors } = useTheme();
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name={icon} size={48} color={colors.textFaint} />
      <Text style={styles.title}>{title}</Text>
      {text ? <Text style={styles.text}>{text}</Text> : null}
    </View>
  );
}

/**
 * Assigned when the module loads, before any render calls it.
 */
const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    empty: { alignItems: 'center', paddingVertical: space.xxxl, paddingHorizontal: space.xxl, gap: space.sm },
    title: { fontSize: fontSize.lg, fontWeight: '700', color: colors.text, textAlign: 'center' },
    text: { fontSize: fontSize.sm, color: colors.textMuted, textAlign: 'center' },
  }),
);
