import { Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import { useDisplayPrefs } from '@/app/DisplayPrefsProvider';
import { amountSpoken, amountText, HIDDEN_AMOUNT, HIDDEN_AMOUNT_SPOKEN } from './money';
import type { AmountVariant } from './money';

/** Writes amounts as the screens show them: "••••" for every amount while the person hides them. */
export function useAmountText(): (cents: number, variant?: AmountVariant) => string {
  const { hideAmounts } = useDisplayPrefs();
  return hideAmounts ? () => HIDDEN_AMOUNT : amountText;
}

/** Says amounts as the screens show them, for texts that hold an amount among words. */
export function useAmountSpoken(): (cents: number, variant?: AmountVariant) => string {
  const { hideAmounts } = useDisplayPrefs();
  return hideAmounts ? () => HIDDEN_AMOUNT_SPOKEN : amountSpoken;
}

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
  const { hideAmounts } = useDisplayPrefs();
  return (
    <Text
      style={style}
      accessibilityLabel={hideAmounts ? HIDDEN_AMOUNT_SPOKEN : amountSpoken(cents, variant)}
      numberOfLines={1}
      testID={testID}
    >
      {hideAmounts ? HIDDEN_AMOUNT : amountText(cents, variant)}
    </Text>
  );
}
