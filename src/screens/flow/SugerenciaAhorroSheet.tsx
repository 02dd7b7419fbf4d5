/*
 * Bottom sheet that offers to put part of a newly saved income into a savings fund. The parent
 * controls visibility: a non-null suggestion opens it, and the sheet asks to be closed by calling
 * onClose. The amount and the chosen fund are local drafts, seeded when the suggestion changes and
 * then edited through the money input and the fund rows. Accepting runs the drafts through
 * acceptedSaving, which decides whether onSave is called. Both buttons end in onClose.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AhorroUi } from '@/app/mapping';
import { MoneyInput } from '@/screens/forms/MoneyInput';
import { builtInFundLook } from '@/screens/planning/ahorroRules';
import { Amount, useAmountText } from '@/screens/ui/Amount';
import { iconOf } from '@/screens/ui/icons';
import { amountCents } from '@/screens/ui/money';
import { Sheet } from '@/screens/ui/Sheet';
import { tint } from '@/screens/theme/contrast';
import { fontSize, radius, space, TOUCH_TARGET } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { acceptedSaving } from './ingresosRules';
import { ListGap } from '@/screens/ui/ListGap';

/**
 * The percent is just displayed, while amountText and fundId seed the editable drafts. Suggestions
 * are compared by reference, so the parent must keep the same object while the sheet is open; an
 * equal but new object would discard what the user has typed.
 */
export type Suggestion = { percent: number; amountText: string; fundId: string };

export type SugerenciaAhorroSheetProps = {
  /** What opened the sheet; null while it is closed. */
  suggestion: Suggestion | null;
  /**
   * Listed in the order given and keyed by id, so ids must be unique.
   */
  funds: readonly AhorroUi[];
  /**
   * Must lead the parent to pass a null suggestion; until then the sheet stays visible, since it
   * has no open flag of its own.
   */
  onClose: () => void;
  /** Deposits the amount (pesos) into the fund. */
  onSave: (fundId: string, amount: number) => void;
};

/**
 * Memoised so that typing an amount does not redraw the fund list. This relies on onChoose keeping
 * its identity, which holds because the sheet passes the state setter itself; an inline arrow
 * function there would defeat it.
 */
const FundRow = memo(function FundRow({ fund, chosen, onChoose }: { fund: AhorroUi; chosen: boolean; onChoose: (id: string) => void }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const amountText = useAmountText();
  const look = builtInFundLook(fund.tipo);
  // The balance is a number in pesos while Amount takes cents. Rounding removes the binary error
  // of the product: 19.99 * 100 gives 1998.9999999999998, which becomes 1999.
  const cents = Math.round(fund.acumulado * 100);
  return (
    <Pressable
      onPress={() => onChoose(fund.id)}
      accessibilityRole="radio"
      accessibilityLabel={`${fund.nombre}, ${amountText(cents, 'whole')}`}
      accessibilityState={{ checked: chosen }}
      aria-checked={chosen}
      style={[styles.fund, chosen && { borderColor: look.color, backgroundColor: tint(look.color, 0.08) }]}
    >
      <View style={[styles.fundIcon, { backgroundColor: tint(look.color) }]}>
        <MaterialCommunityIcons name={iconOf(look.icon, 'piggy-bank')} size={20} color={look.color} />
      </View>
      <Text style={styles.fundName} numberOfLines={1}>
        {fund.nombre}
      </Text>
      <Amount cents={cents} variant="whole" style={styles.fundAmount} />
      <MaterialCommunityIcons
        name={chosen ? 'check-circle' : 'circle-outline'}
        size={22}
        color={chosen ? look.color : colors.textFaint}
      />
    </Pressable>
  );
});

/** After a new income: how much of it to put into which savings fund. */
export function SugerenciaAhorroSheet({ suggestion, funds, onClose, onSave }: SugerenciaAhorroSheetProps) {
  const styles = useStyles();
  const { colors, ink } = useTheme();
  const amountText = useAmountText();
  // The suggestion the drafts were last seeded from. It starts null, so a sheet mounted with a
  // suggestion already present is seeded on its first render too.
  const [shown, setShown] = useState<Suggestion | null>(null);
  // Kept as the raw text so that half-typed input survives; the cents are derived from it on every
  // render.
  const [amount, setAmount] = useState('');
  const [fundId, setFundId] = useState<string | null>(null);

  // Each suggestion starts from its own amount and first fund.
  if (suggestion !== shown) {
    // Setting state during render makes React drop this output and render again at once, so the
    // previous suggestion's amount is not shown first. This call is also what ends the loop:
    // without it the condition would stay true on every pass.
    setShown(suggestion);
    // Closing passes through here as well: a null suggestion empties the amount and clears the
    // fund.
    setAmount(suggestion?.amountText ?? '');
    setFundId(suggestion?.fundId ?? null);
  }

  // Feeds both the large figure and the accept button's label, so they follow the typing: "300"
  // gives 30000 cents.
  const cents = amountCents(amount);
  // An empty field is not marked as an error, but "0" or plain words are. The flag drives the
  // message and the field's error look; it does not disable the accept button.
  const unreadable = amount.trim() !== '' && cents <= 0;
  const save = () => {
    // Null when the amount is not above 0 or no fund is chosen; nothing is deposited then, and the
    // sheet still closes.
    const accepted = acceptedSaving(amount, fundId);
    if (accepted) onSave(accepted.fundId, accepted.amount);
    onClose();
  };

  // The amount input sits in the list header and scrolls with the funds, while the buttons stay
  // outside the list and in view. The header is passed as an element, not as an inline component,
  // which would be a new type on each render and remount the input, losing focus while typing.
  return (
    <Sheet
      visible={suggestion !== null}
      onClose={onClose}
      title="¡Ingreso registrado!"
      titleIcon="lightbulb-on"
      titleIconColor={colors.warning}
      variant="bottom"
      testID="sugerencia-sheet"
    >
      <FlatList
        data={funds}
        keyExtractor={(fund) => fund.id}
        renderItem={({ item }) => <FundRow fund={item} chosen={item.id === fundId} onChoose={setFundId} />}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          <View style={styles.top}>
            <Text style={styles.line}>Te recomendamos ahorrar el {suggestion?.percent ?? 0}%</Text>
            <Amount cents={cents} variant="whole" style={styles.big} testID="sugerencia-monto" />
            <MoneyInput value={amount} onChangeText={setAmount} label="Monto a ahorrar" placeholder="Monto a ahorrar" error={unreadable} />
            {unreadable ? (
              <Text style={[styles.hint, { color: ink.danger }]} accessibilityLiveRegion="polite">
                Escribe el monto con números, por ejemplo 300
              </Text>
            ) : null}
            <Text style={styles.question} accessibilityRole="header">
              ¿A qué fondo?
            </Text>
          </View>
        }
        ItemSeparatorComponent={ListGap}
      />
      <View style={styles.buttons}>
        <Pressable onPress={onClose} accessibilityRole="button" style={[styles.button, styles.skip]}>
          <Text style={styles.skipText}>Omitir</Text>
        </Pressable>
        <Pressable onPress={save} accessibilityRole="button" style={[styles.button, styles.accept]}>
          <Text style={styles.acceptText} numberOfLines={1}>
            Ahorrar {amountText(cents, 'whole')}
          </Text>
        </Pressable>
      </View>
    </Sheet>
  );
}

/**
 * An unselected fund already has the 1.5 border, so choosing one changes colours without shifting
 * the layout.
 */
const useStyles = makeStyles(({ colors, ink, fill }) =>
  StyleSheet.create({
    content: { padding: space.lg, paddingBottom: space.sm },
    top: { gap: space.sm, marginBottom: space.sm },
    line: { fontSize: fontSize.md, color: colors.textMuted, textAlign: 'center' },
    big: { fontSize: fontSize.display, fontWeight: '800', color: ink.success, textAlign: 'center' },
    hint: { fontSize: fontSize.sm, fontWeight: '600' },
    question: { fontSize: fontSize.md, fontWeight: '800', color: colors.text, marginTop: space.sm },
    fund: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: TOUCH_TARGET + 8,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
      borderRadius: radius.md,
      borderWidth: 1.5,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    fundIcon: { width: 36, height: 36, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
    fundName: { flex: 1, fontSize: fontSize.md, fontWeight: '700', color: colors.text },
    fundAmount: { fontSize: fontSize.md, fontWeight: '700', color: colors.textMuted },
    buttons: {
      flexDirection: 'row',
      gap: space.md,
      padding: space.lg,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    button: { flex: 1, minHeight: TOUCH_TARGET + 4, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.sm },
    skip: { backgroundColor: colors.surfaceMuted },
    skipText: { fontSize: fontSize.md, fontWeight: '700', color: colors.textMuted },
    accept: { backgroundColor: fill.success },
    acceptText: { fontSize: fontSize.md, fontWeight: '800', color: colors.onAccent },
  }),
);
