import { Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import { amountSpoken, amountText } from './money';
import type { AmountVariant } from './money';

/** An amount in pesos, announced in words. */
export function Amount({
  cents,
  variant = 'plain',
  style,
  testID,
}: {
  cents: number;
  variant?: AmountVariant;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <Text style={style} accessibilityLabel={amountSpoken(cents, variant)} numberOfLines={1} testID={testID}>
      {amountText(cents, variant)}
    </Text>
  );
}
