import type { CreditoEnUsoEntry } from '@/app/screenModel';
import type { CreditoUi } from '@/app/mapping';
import type { FieldDescriptor, FormValues, OptionStyle } from '@/screens/forms/fieldDescriptor';
import { missingKeys, textValue } from '@/screens/forms/formRules';
import type { IconName } from '@/screens/ui/icons';
import { amountCents, positiveAmount, sumCents } from '@/screens/ui/money';
import { BANK_FIELD } from './bankStyle';
import { cardDay } from './cardDates';

/** Icon and colour of each credit line type; "DÉBITO" only colours lines that already carry it. */
const CREDIT_TYPE_META = {
  CRÉDITO: { icon: 'credit-card-outline', color: '#007AFF' },
  DÉBITO: { icon: 'credit-card-wireless-outline', color: '#34C759' },
  DEPARTAMENTAL: { icon: 'store-outline', color: '#FF9500' },
} as const satisfies Record<string, { icon: IconName; color: string }>;

const CREDIT_FORM_TYPES = ['CRÉDITO', 'DEPARTAMENTAL'] as const;

const INTEREST_META = {
  SÍ: { icon: 'trending-up', color: '#FF3B30' },
  NO: { icon: 'trending-down', color: '#34C759' },
} as const satisfies Record<string, OptionStyle>;

export const CREDIT_LINE_FIELDS: readonly FieldDescriptor[] = [
  BANK_FIELD,
  {
    key: 'tipo',
    label: 'Tipo',
    type: 'select',
    optionKey: 'credito_tipo',
    options: CREDIT_FORM_TYPES,
    optionMeta: CREDIT_TYPE_META,
  },
  { key: 'nombre', label: 'Nombre del producto', placeholder: 'Ej. Azul, JOY, Oro, Clásica...' },
  { key: 'monto', label: 'Límite de Crédito ($)', numeric: true, placeholder: '0.00' },
  { key: 'diaCorte', label: 'Día de Corte', numeric: true, placeholder: 'Ej. 15', half: true },
  { key: 'diaPago', label: 'Día de Pago', numeric: true, placeholder: 'Ej. 5', half: true },
  { key: 'generaInteres', label: 'Genera Interés', type: 'chips', options: Object.keys(INTEREST_META), optionMeta: INTEREST_META },
];

export function creditTypeMeta(tipo: string): { icon: IconName; color: string } | null {
  return Object.hasOwn(CREDIT_TYPE_META, tipo) ? CREDIT_TYPE_META[tipo as keyof typeof CREDIT_TYPE_META] : null;
}

const sameText = (a: unknown, b: unknown) => textValue(a).trim().toLowerCase() === textValue(b).trim().toLowerCase();

export const DAY_MESSAGES = {
  diaCorte: 'El día de corte debe ser un número del 1 al 31',
  diaPago: 'El día de pago debe ser un número del 1 al 31',
} as const;

/**
 * The save check of both credit line forms: what is missing, an unreadable limit, a day outside
 * the month, or a line the user already has; null when it may be saved. The edited line is
 * left out of the duplicate checks.
 */
export function validateTotal(values: FormValues, lines: readonly CreditoUi[], excludedId: string | null = null): string[] | string | null {
  const missing = missingKeys(values, ['banco', 'tipo', 'monto', 'diaCorte', 'diaPago', 'generaInteres']);
  if (missing.length > 0) return missing;
  if (positiveAmount(values.monto) === null) return ['monto'];
  if (cardDay(textValue(values.diaCorte)) === null) return DAY_MESSAGES.diaCorte;
  if (cardDay(textValue(values.diaPago)) === null) return DAY_MESSAGES.diaPago;
  const banco = textValue(values.banco);
  const tipo = textValue(values.tipo);
  const nombre = textValue(values.nombre).trim();
  const others = lines.filter((line) => line.id !== excludedId && line.banco === banco && line.tipo === tipo);
  if (others.length > 0 && nombre === '') {
    return `Ya tienes una ${tipo} de ${banco}. Ponle un nombre para distinguirla (ej. Oro, Azul, JOY)`;
  }
  if (others.some((line) => sameText(line.nombre, nombre))) {
    return `Esta tarjeta ya la tienes registrada${nombre ? ` como "${nombre}"` : ''}`;
  }
  return null;
}

export function creditEditValues(line: CreditoUi): FormValues {
  return {
    banco: line.banco,
    tipo: line.tipo,
    nombre: line.nombre ?? '',
    monto: line.monto ?? '',
    diaCorte: line.diaCorte ?? '',
    diaPago: line.diaPago ?? '',
    generaInteres: line.generaInteres,
  };
}

/** Palette roles the credit figures are coloured by. */
type CreditTone = 'danger' | 'warning' | 'accent' | 'success';

/** The colour of a share of a limit in the top card and the use dialog. */
export function usageTone(percent: number): CreditTone {
  if (percent > 80) return 'danger';
  if (percent > 50) return 'warning';
  return 'accent';
}

/** The colour of a use's amount in its row: green while it takes half of its limit or less. */
function inUseRowTone(percent: number): CreditTone {
  return percent > 80 ? 'danger' : percent > 50 ? 'warning' : 'success';
}

/** The share of a limit an amount takes, capped at 100; 0 without a limit. */
function cappedShare(cents: number, limitCents: number): number {
  return limitCents > 0 ? Math.min(100, (cents / limitCents) * 100) : 0;
}

type CreditSummary = {
  totalCents: number;
  usedCents: number;
  pendingCents: number;
  availableCents: number;
  usagePercent: number;
  usageTone: CreditTone;
};

/** The top card: every limit, every use, what is left (never below 0) and the share used. */
export function creditSummary(lines: readonly CreditoUi[], uses: readonly CreditoEnUsoEntry[]): CreditSummary {
  const totalCents = sumCents(lines, (line) => line.monto);
  const usedCents = sumCents(uses, (use) => use.monto);
  const usagePercent = cappedShare(usedCents, totalCents);
  return {
    totalCents,
    usedCents,
    // Uses carry no settled mark, so every use is still pending.
    pendingCents: usedCents,
    availableCents: Math.max(0, totalCents - usedCents),
    usagePercent,
    usageTone: usageTone(usagePercent),
  };
}

const sameName = (a: string | null | undefined, b: string | null | undefined) => (a ?? '') === (b ?? '');

/** The line a use belongs to: the same id, else the same bank, type and name. */
export function lineOfUse(use: CreditoEnUsoEntry, lines: readonly CreditoUi[]): CreditoUi | null {
  return (
    lines.find((line) => line.id === use.cardId) ??
    lines.find((line) => line.banco === use.banco && line.tipo === use.tipo && sameName(line.nombre, use.nombre)) ??
    null
  );
}

/** The use of a line, when it has one. */
export function inUseOfLine(line: CreditoUi, uses: readonly CreditoEnUsoEntry[]): CreditoEnUsoEntry | null {
  return (
    uses.find((use) => use.cardId === line.id) ??
    uses.find((use) => use.banco === line.banco && use.tipo === line.tipo && sameName(use.nombre, line.nombre)) ??
    null
  );
}

/** A use's row: its amount, its line's limit, and the colour of its share of that limit (not capped). */
export function inUseRow(use: CreditoEnUsoEntry, lines: readonly CreditoUi[]): { amountCents: number; limitCents: number; tone: CreditTone } {
  const line = lineOfUse(use, lines);
  const limitCents = line ? amountCents(line.monto) : 0;
  const cents = amountCents(use.monto);
  const share = limitCents > 0 ? (cents / limitCents) * 100 : 0;
  return { amountCents: cents, limitCents, tone: inUseRowTone(share) };
}

/** "BBVA · Oro", or the bank alone. */
export function lineTitle(line: Pick<CreditoUi, 'banco' | 'nombre'>): string {
  const bank = line.banco || '—';
  return line.nombre ? `${bank} · ${line.nombre}` : bank;
}

type InUseFigures = {
  limitCents: number;
  /** The matching use's amount; null when the line has none. */
  previousCents: number | null;
  newCents: number;
  share: number;
  tone: CreditTone;
  /** How the new amount moves from the previous one, when there is one and they differ. */
  change: { kind: 'spent' | 'paid'; cents: number } | null;
  /** What is left of the limit after the new amount, never below 0; null without a limit. */
  availableCents: number | null;
  canSave: boolean;
};

/** The use dialog's figures for the chosen line, its previous use and the typed amount (0 when unreadable). */
export function inUseFigures(line: CreditoUi | null, previous: CreditoEnUsoEntry | null, typed: string): InUseFigures {
  const limitCents = line ? amountCents(line.monto) : 0;
  const previousCents = previous ? amountCents(previous.monto) : null;
  const newCents = amountCents(typed);
  const share = cappedShare(newCents, limitCents);
  let change: InUseFigures['change'] = null;
  if (previousCents !== null && newCents !== previousCents) {
    change = newCents > previousCents ? { kind: 'spent', cents: newCents - previousCents } : { kind: 'paid', cents: previousCents - newCents };
  }
  return {
    limitCents,
    previousCents,
    newCents,
    share,
    tone: usageTone(share),
    change,
    availableCents: limitCents > 0 ? Math.max(0, limitCents - newCents) : null,
    canSave: line !== null && newCents > 0,
  };
}

type InUseEntry = { cardId: string; banco: string; tipo: string; nombre: string; monto: string; fecha: string };

type InUseSave = { kind: 'update'; id: string; entry: InUseEntry } | { kind: 'add'; entry: InUseEntry };

/**
 * What saving the use dialog does: update the edited use, else the line's existing use, else
 * add one. The amount is pesos as a number; the date is the moment of saving.
 */
export function inUseSave(line: CreditoUi, amount: number, editedId: string | null, uses: readonly CreditoEnUsoEntry[], nowMs: number): InUseSave {
  const entry: InUseEntry = {
    cardId: line.id,
    banco: line.banco,
    tipo: line.tipo,
    nombre: line.nombre ?? '',
    monto: String(amount),
    fecha: new Date(nowMs).toISOString(),
  };
  if (editedId) return { kind: 'update', id: editedId, entry };
  const existing = inUseOfLine(line, uses);
  return existing ? { kind: 'update', id: existing.id, entry } : { kind: 'add', entry };
}

/** The save button's text: edit mode, an update of an existing use, or a first use. */
export function inUseSaveLabel(editing: boolean, hasPrevious: boolean): string {
  if (editing) return 'Guardar cambios';
  return hasPrevious ? 'Actualizar uso' : 'Registrar uso';
}
