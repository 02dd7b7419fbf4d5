/*
 * Collects the amount and an optional description for a deposit into or a withdrawal from a fund.
 * The parent opens it by passing a movement and closes it by passing null; the typed values live
 * here and are cleared whenever that movement changes. Confirming checks the amount first, then
 * hands the values to the parent and asks to be closed.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { AhorroUi } from '@/app/mapping';
import { MoneyInput } from '@/screens/forms/MoneyInput';
import { TextInputBox } from '@/screens/forms/TextInputBox';
import { Amount } from '@/screens/ui/Amount';
import { Dialog, DialogField } from '@/screens/ui/Dialog';
import { fontSize } from '@/screens/theme/tokens';
import { makeStyles, useTheme } from '@/screens/theme/useTheme';
import { movementAmount } from './ahorroRules';

export type MovementKind = 'deposito' | 'retiro';

export type MovimientoDialogProps = {
  /** The fund and the movement asked for; null while closed. */
  movement: { fund: AhorroUi; kind: MovementKind } | null;
  onClose: () => void;
  /** Runs with the amount in pesos and the description (undefined when left empty). */
  onConfirm: (fund: AhorroUi, kind: MovementKind, amount: number, descripcion: string | undefined) => void;
};

/**
 * A deposit into or a withdrawal from a fund. The balance is the ledger's to guard: a withdrawal
 * beyond it is refused there, and the app state says so.
 */
export function MovimientoDialog({ movement, onClose, onConfirm }: MovimientoDialogProps) {
  const styles = useStyles();
  const { colors, ink } = useTheme();
  const [amount, setAmount] = useState('');
  const [descripcion, setDescripcion] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  // Remembers the movement the fields belong to. When another arrives, the fields are reset during
  // render, so text typed for the previous fund is never displayed for the next. The comparison is
  // by reference: a parent that built an equal object on each of its renders would wipe the input.
  const [shown, setShown] = useState(movement);
  if (movement !== shown) {
    // This update ends the cycle: React renders again at once, and then movement equals shown.
    setShown(movement);
    setAmount('');
    setDescripcion('');
    setMessage(null);
  }

  // True while closed as well, since a null movement has no kind; only "retiro" selects the
  // withdrawal look.
  const deposit = movement?.kind !== 'retiro';
  const confirm = () => {
    if (!movement) return;
    const checked = movementAmount(amount);
    // The check yields either a message or an amount. A message keeps the dialog open with the
    // typed text, and nothing reaches the parent.
    if ('message' in checked) {
      setMessage(checked.message);
      return;
    }
    // A description of spaces alone becomes undefined, but any other text is passed on untrimmed.
    // The dialog closes straight after, without waiting for the outcome.
    onConfirm(movement.fund, movement.kind, checked.amount, descripcion.trim() === '' ? undefined : descripcion);
    onClose();
  };

  return (
    <Dialog
      visible={movement !== null}
      onClose={onClose}
      title={deposit ? 'Depositar' : 'Retirar'}
      titleIcon={deposit ? 'arrow-down-circle-outline' : 'arrow-up-circle-outline'}
      titleIconColor={deposit ? colors.success : colors.danger}
      testID="movimiento-dialog"
      confirmLabel={deposit ? 'Depositar' : 'Retirar'}
      onConfirm={confirm}
      confirmColor={deposit ? colors.success : colors.danger}
    >
      {movement ? <Text style={styles.fund}>{movement.fund.nombre}</Text> : null}
      {movement && !deposit ? (
        <Text style={[styles.available, { color: ink.warning }]}>
          Saldo disponible:{' '}
          <Amount cents={Math.round(movement.fund.acumulado * 100)} variant="whole" style={[styles.available, { color: ink.warning }]} />
        </Text>
      ) : null}
      <DialogField stacked label="Monto ($)" error={message !== null}>
        <MoneyInput
          value={amount}
          onChangeText={(text) => {
            setAmount(text);
            // The message was about the earlier text, so it goes at the first edit.
            setMessage(null);
          }}
          label="Monto ($)"
          error={message !== null}
          autoFocus
        />
        {message !== null ? (
          <Text style={[styles.message, { color: ink.danger }]} accessibilityLiveRegion="polite">
            {message}
          </Text>
        ) : null}
      </DialogField>
      <DialogField stacked label="Descripción (opcional)">
        <TextInputBox label="Descripción (opcional)" value={descripcion} onChangeText={setDescripcion} placeholder="Ej: Quincena de junio" />
      </DialogField>
    </Dialog>
  );
}

const useStyles = makeStyles(({ colors }) =>
  StyleSheet.create({
    fund: { fontSize: fontSize.md, fontWeight: '700', color: colors.text },
    available: { fontSize: fontSize.md, fontWeight: '700' },
    message: { fontSize: fontSize.sm, fontWeight: '600' },
  }),
);
