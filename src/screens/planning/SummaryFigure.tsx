import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { IconName } from '@/screens/ui/icons';
import { fontSize, space } from '@/screens/theme/tokens';
import { makeStyles } from '@/screens/theme/useTheme';

/** One figure of a summary card: an icon and a label in capitals over the value. */
export function SummaryFigure({
  icon,
  iconColor,
  label,
  align = 'left',
  children,
}: {
  icon: IconName;
  iconColor: string;
  label: string;
  align?: 'left' | 'center';
  children: ReactNode;
}) {
  const styles = useStyles();
  const centered = align === 'center';
  return (
    <View style={[styles.figure, centered && styles.centered]}>
      {/* Centred figures share a narrow card three ways: the icon goes above a label that may wrap. */}
      <View style={centered ? styles.labelStacked : styles.label}>
        <MaterialCommunityIcons name={icon} size={16} color={iconColor} />
        <Text style={[styles.labelText, centered && styles.labelTextCentered]} numberOfLines={centered ? 2 : 1}>
          {label}
        </Text>
      </View>
      {children}
    </View>
  );
}

/** The hairline between two figures. */
export function SummaryDivider() {
  return <View style={useStyles().divider} />;
}

const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    figure: { flex: 1, minWidth: 0, gap: space.xs },
    centered: { alignItems: 'center' },
    label: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
    labelStacked: { alignItems: 'center', gap: space.xxs, maxWidth: '100%' },
    labelTextCentered: { textAlign: 'center' },
    labelText: { flexShrink: 1, fontSize: fontSize.xs, color: colors.textMuted, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5 },
    divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginHorizontal: space.md },
  }),
);
