import { StyleSheet, View } from 'react-native';
import { space } from '@/screens/theme/tokens';

const styles = StyleSheet.create({ row: { height: space.sm }, card: { height: space.md } });

/** The space between two rows of a list, as its separator. */
export function ListGap() {
  return <View style={styles.row} />;
}

/** The wider space between two cards of a list. */
export function CardGap() {
  return <View style={styles.card} />;
}
