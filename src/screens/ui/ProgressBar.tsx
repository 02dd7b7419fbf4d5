import { StyleSheet, View } from 'react-native';
import { makeStyles } from '@/screens/theme/useTheme';

/** A bar filled to a share (0 to 100), announced as a value. */
export function ProgressBar({ percent, color, label, height = 6 }: { percent: number; color: string; label: string; height?: number }) {
  const styles = useStyles();
  const shown = Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0));
  return (
    <View
      style={[styles.track, { height, borderRadius: height / 2 }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      // The aria form reaches both phones' screen readers and the web, where accessibilityValue is dropped.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown)}
    >
      <View style={[styles.fill, { width: `${shown}%`, backgroundColor: color, borderRadius: height / 2 }]} />
    </View>
  );
}

const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    track: { width: '100%', backgroundColor: colors.surfaceMuted, overflow: 'hidden' },
    fill: { height: '100%' },
  }),
);
