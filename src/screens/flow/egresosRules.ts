/*
 * Supplies the expense forms with their fields, initial values and save check, and computes the
 * expense totals. Everything here is a constant table or a function of its arguments, so changed
 * accounts show up when egresoFields is called again. The field keys tie the parts together: the
 * descriptors, the required list and the edit values must use the same names.
 */
import { accountLabel } from '@/core/dates';
import { BANK_META } from '@/app/constants';
import type { CreditoUi, DebitoUi, EgresoUi } from '@/app/mapping';
import type { FieldDescriptor, FormValues, OptionStyle } from '@/screens/forms/fieldDescriptor';
import { requiredWithAmount } from '@/screens/forms/formRules';
import { sumCents } from '@/screens/ui/money';

/**
 * The keys are the option values offered by the form, in this order, and the entries are their
 * looks. Using "satisfies" checks the shape yet keeps the literal keys in the type.
 */
export const EGRESO_CATEGORIES = {
  ALIMENTOS: { icon: 'food-outline', color: '#FF9500' },
  TRANSPORTE: { icon: 'car-outline', color: '#007AFF' },
  SALUD: { icon: 'heart-pulse', color: '#FF2D55' },
  ENTRETENIMIENTO: { icon: 'gamepad-variant-outline', color: '#5856D6' },
  ROPA: { icon: 'hanger', color: '#FF3B30' },
  SERVICIOS: { icon: 'lightning-bolt-outline', color: '#FFCC00' },
  OTRO: { icon: 'dots-horizontal-circle-outline', color: '#8E8E93' },
} as const satisfies Record<string, OptionStyle>;

const EGRESO_TYPES = {
  FIJO: { icon: 'pin-outline', color: '#007AFF' },
  VARIABLE: { icon: 'swap-vertical', color: '#FF9500' },
} as const satisfies Record<string, OptionStyle>;

/** Payment methods; those that name an account lead to the list of accounts of that kind. */
const PAYMENT_METHODS = {
  EFECTIVO: { icon: 'cash-multiple', color: '#34C759', accounts: null },
  'TARJETA DÉBITO': { icon: 'credit-card', color: '#007AFF', accounts: 'debito' },
  'TARJETA CRÉDITO': { icon: 'credit-card-outline', color: '#5856D6', accounts: 'credito' },
  TRANSFERENCIA: { icon: 'bank-transfer', color: '#FF9500', accounts: 'debito' },
} as const satisfies Record<string, OptionStyle & { accounts: 'debito' | 'credito' | null }>;

/**
 * Used for a bank without an entry of its own in BANK_META.
 */
const UNKNOWN_BANK: OptionStyle = { icon: 'bank-outline', color: '#007AFF' };

/** The look of an account in the payment sub-lists: its bank's, or a plain bank icon. */
export function accountStyle(banco: string): OptionStyle {
  // The name must match a key exactly. An own-property test keeps a name such as "constructor"
  // from picking up something inherited from Object.prototype.
  return Object.hasOwn(BANK_META, banco) ? BANK_META[banco as keyof typeof BANK_META] : UNKNOWN_BANK;
}

type Accounts = { debito: readonly DebitoUi[]; credito: readonly CreditoUi[] };

/** The expense form's fields; the payment sub-lists follow the accounts as they are now. */
export function egresoFields({ debito, credito }: Accounts): FieldDescriptor[] {
  // A label is both the option's value and the key of its look below, so both must come from
  // accountLabel with the same kind.
  const debitLabels = debito.map((account) => accountLabel('debito', account));
  const creditLabels = credito.map((line) => accountLabel('credito', line));
  // When two accounts share a label, the later one's look is kept.
  const debitMeta = Object.fromEntries(debito.map((account) => [accountLabel('debito', account), accountStyle(account.banco)]));
  const creditMeta = Object.fromEntries(credito.map((line) => [accountLabel('credito', line), accountStyle(line.banco)]));
  const subOptions: Record<string, readonly string[]> = {};
  const subOptionMeta: Record<string, Record<string, OptionStyle>> = {};
  for (const [method, meta] of Object.entries(PAYMENT_METHODS)) {
    // Cash gets no entry at all, so it has no sub-list.
    if (meta.accounts === null) continue;
    // Debit card and transfer share the same array; treat it as read-only.
    subOptions[method] = meta.accounts === 'debito' ? debitLabels : creditLabels;
    subOptionMeta[method] = meta.accounts === 'debito' ? debitMeta : creditMeta;
  }
  // cuentaOrigen has no descriptor of its own: it is filled through the subKey of metodoPago.
  // descripcion and subcategoria start with no options here, just an optionKey.
  return [
    { key: 'descripcion', label: 'Descripción', type: 'select', optionKey: 'egreso_descripcion', options: [] },
    { key: 'monto', label: 'Monto ($)', numeric: true, placeholder: '0.00' },
    {
      key: 'categoria',
      label: 'Categoría',
      type: 'select',
      optionKey: 'egreso_categoria',
      options: Object.keys(EGRESO_CATEGORIES),
      optionMeta: EGRESO_CATEGORIES,
    },
    { key: 'subcategoria', label: 'Subcategoría', type: 'select', optionKey: 'egreso_sub', options: [] },
    { key: 'tipo', label: 'Tipo', type: 'select', optionKey: 'egreso_tipo', options: Object.keys(EGRESO_TYPES), optionMeta: EGRESO_TYPES },
    {
      key: 'metodoPago',
      label: 'Método de Pago',
      type: 'select',
      optionKey: 'egreso_metodo',
      options: Object.keys(PAYMENT_METHODS),
      optionMeta: PAYMENT_METHODS,
      subKey: 'cuentaOrigen',
      subOptions,
      subOptionMeta,
    },
    { key: 'fecha', label: 'Fecha', type: 'date' },
  ];
}

/**
 * The order here is the order in which missing fields are reported. The source account,
 * subcategory and date are absent because an expense may be saved without them.
 */
const REQUIRED = ['descripcion', 'monto', 'categoria', 'tipo', 'metodoPago'] as const;

/** The save check of both expense forms: the missing fields, the amount alone when it is not above 0, or null when it may be saved. */
export function checkEgreso(values: FormValues): string[] | null {
  // A monto of "0" is present but not above 0, so the result is ["monto"]. "12 pesos" passes,
  // because its leading number is read.
  return requiredWithAmount(values, REQUIRED, 'monto');
}

/** The edit form's initial values, each text empty when the expense has none. */
export function egresoEditValues(egreso: EgresoUi): FormValues {
  // cuentaOrigen is included although it is a sub-choice, so the edit form opens with the account
  // already selected.
  return {
    descripcion: egreso.descripcion ?? '',
    monto: egreso.monto ?? '',
    categoria: egreso.categoria ?? '',
    subcategoria: egreso.subcategoria ?? '',
    tipo: egreso.tipo ?? '',
    metodoPago: egreso.metodoPago ?? '',
    fecha: egreso.fecha ?? '',
    cuentaOrigen: egreso.cuentaOrigen ?? '',
  };
}

/** "Total Gastado" and "Por Liquidar", in cents. */
export function egresoTotals(egresos: readonly EgresoUi[]): { spentCents: number; pendingCents: number } {
  // Spent covers settled and unsettled expenses alike, and pending is the unsettled part of it.
  // Both are summed in cents, and an unreadable amount adds 0.
  return {
    spentCents: sumCents(egresos, (egreso) => egreso.monto),
    pendingCents: sumCents(
      egresos.filter((egreso) => !egreso.liquidado),
      (egreso) => egreso.monto,
    ),
  };
}
