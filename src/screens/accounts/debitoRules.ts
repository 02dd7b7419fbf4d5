import { accountLabel } from '@/core/dates';
import type { DebitoUi } from '@/app/mapping';
import type { FieldDescriptor, FormValues, OptionStyle } from '@/screens/forms/fieldDescriptor';
import { missingKeys } from '@/screens/forms/formRules';
import { amountCents, positiveAmount } from '@/screens/ui/money';
import { BANK_FIELD, bankStyle } from './bankStyle';

export const DEBIT_ACCOUNT_FIELDS: readonly FieldDescriptor[] = [
  BANK_FIELD,
  { key: 'nombre', label: 'Nombre del producto', placeholder: 'Ej. Débito Banorte, BBVA Débito...' },
  { key: 'gastoMinimo', label: 'Pide gasto mínimo', type: 'checkbox', defaultValue: false },
  {
    key: 'montoMinimo',
    label: 'Monto mínimo requerido ($)',
    numeric: true,
    placeholder: '0.00',
    showIf: (values) => values.gastoMinimo === true,
  },
];

/** The money form: the account, by its label with its bank's look, and the amount. */
export function moneyFields(accounts: readonly DebitoUi[], userBankStyles: Readonly<Record<string, OptionStyle>>): FieldDescriptor[] {
  return [
    {
      key: 'cuenta',
      label: 'Cuenta',
      type: 'select',
      optionKey: 'debito_cuenta',
      options: accounts.map((account) => accountLabel('debito', account)),
      optionMeta: Object.fromEntries(
        accounts.map((account) => [accountLabel('debito', account), bankStyle(account.banco, userBankStyles)]),
      ),
    },
    { key: 'cantidad', label: 'Monto a registrar ($)', numeric: true, placeholder: '0.00' },
  ];
}

const sameText = (a: unknown, b: unknown) => String(a ?? '').trim().toLowerCase() === String(b ?? '').trim().toLowerCase();

/**
 * The save check of the account forms: the missing fields, the already-registered message, or
 * null when it may be saved. The account being edited is left out of the duplicate test.
 */
export function checkDebitAccount(values: FormValues, accounts: readonly DebitoUi[], editedId: string | null = null): string[] | string | null {
  const missing = missingKeys(values, values.gastoMinimo === true ? ['banco', 'nombre', 'montoMinimo'] : ['banco', 'nombre']);
  if (missing.length > 0) return missing;
  const duplicate = accounts.some(
    (account) => account.id !== editedId && sameText(account.banco, values.banco) && sameText(account.nombre, values.nombre),
  );
  if (duplicate) return `Esta tarjeta ya está registrada como "${String(values.nombre)}"`;
  return null;
}

/** What a saved account form sends: the form's values with the minimum-spend flag as true or false. */
export function debitAccountValues(values: FormValues): FormValues {
  return { ...values, gastoMinimo: values.gastoMinimo === true };
}

export function debitEditValues(account: DebitoUi): FormValues {
  return {
    banco: account.banco,
    nombre: account.nombre ?? '',
    gastoMinimo: account.gastoMinimo,
    montoMinimo: account.montoMinimo ?? '',
  };
}

/** The money form's check: what is missing or wrong, or the account and amount to deposit. */
export function checkMoney(
  values: FormValues,
  accounts: readonly DebitoUi[],
): string[] | string | { account: DebitoUi; amount: number } {
  const missing = missingKeys(values, ['cuenta', 'cantidad']);
  if (missing.length > 0) return missing;
  const account = accounts.find((candidate) => accountLabel('debito', candidate) === values.cuenta);
  if (!account) return 'Selecciona una cuenta válida';
  const amount = positiveAmount(values.cantidad);
  if (amount === null) return ['cantidad'];
  return { account, amount };
}

export type DebitSummary = { totalCents: number; count: number; largestCents: number | null };

export function debitSummary(accounts: readonly DebitoUi[]): DebitSummary {
  let totalCents = 0;
  let largestCents: number | null = null;
  for (const account of accounts) {
    const cents = amountCents(account.monto);
    totalCents += cents;
    if (largestCents === null || cents > largestCents) largestCents = cents;
  }
  return { totalCents, count: accounts.length, largestCents };
}

/** An account's share of the total, as a whole percentage; 0 while the total is 0 or less. */
export function shareOfTotal(balanceCents: number, totalCents: number): number {
  return totalCents > 0 ? Math.round((balanceCents / totalCents) * 100) : 0;
}
