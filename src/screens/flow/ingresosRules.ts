import { accountLabel, deviceZone } from '@/core/dates';
import { readDate } from '@/store/recordMapping';
import type { AhorroUi, DebitoUi, EgresoUi, GastoFijoUi, IngresoUi } from '@/app/mapping';
import type { FieldDescriptor, FormValues } from '@/screens/forms/fieldDescriptor';
import { missingKeys } from '@/screens/forms/formRules';
import type { IconName } from '@/screens/ui/icons';
import { amountCents, positiveAmount, sumCents } from '@/screens/ui/money';
import { savingPercent } from '@/screens/planning/ahorroRules';
import { monthlyBudget } from '@/screens/planning/monthlyBudget';

/** Days between two paydays of a recurring income; a month is always 30 days here. */
const FREQUENCY_DAYS = { SEMANAL: 7, QUINCENAL: 15, MENSUAL: 30, ANUAL: 365 } as const;

const FREQUENCIES: readonly string[] = Object.keys(FREQUENCY_DAYS);
const INGRESO_CATEGORIES = ['SUELDO', 'FREELANCE', 'NEGOCIO', 'INVERSIÓN', 'BONO', 'RENTA', 'OTRO'] as const;
const INGRESO_TYPES = ['FIJO', 'VARIABLE', 'EXTRA'] as const;

export type IngresoFilter = 'TODOS' | 'SEMANA' | 'MES';

export const INGRESO_FILTERS = [
  { key: 'TODOS', icon: 'format-list-bulleted' },
  { key: 'SEMANA', icon: 'calendar-week' },
  { key: 'MES', icon: 'calendar-month-outline' },
] as const satisfies readonly { key: IngresoFilter; icon: IconName }[];

const ACCOUNT_STYLE = { icon: 'bank-outline', color: '#007AFF' } as const;

/** The income form's fields; the destination accounts are the debit accounts as they are now. */
export function ingresoFields(debito: readonly DebitoUi[]): FieldDescriptor[] {
  const accounts = debito.map((account) => accountLabel('debito', account));
  return [
    { key: 'categoria', label: 'Categoría', type: 'select', optionKey: 'ingreso_cat', options: INGRESO_CATEGORIES },
    { key: 'monto', label: 'Monto ($)', numeric: true, placeholder: '0.00' },
    { key: 'tipo', label: 'Tipo', type: 'select', optionKey: 'ingreso_tipo', options: INGRESO_TYPES },
    { key: 'descripcion', label: 'Descripción', placeholder: 'Ej: Renta depto, Quincena...' },
    { key: 'recurrente', label: 'Es un ingreso recurrente (se repite)', type: 'checkbox' },
    {
      key: 'frecuencia',
      label: 'Frecuencia de cobro',
      type: 'select',
      static: true,
      options: FREQUENCIES,
      showIf: (values) => values.recurrente === true,
    },
    { key: 'fechaBase', label: 'Fecha base de cobro', type: 'date', showIf: (values) => values.recurrente === true },
    { key: 'fechaPrevista', label: 'Fecha Prevista', type: 'date', showIf: (values) => values.recurrente !== true },
    {
      key: 'cuentaDestino',
      label: 'Cuenta destino (opcional)',
      type: 'select',
      static: true,
      options: accounts,
      optionMeta: Object.fromEntries(accounts.map((label) => [label, ACCOUNT_STYLE])),
      emptyText: 'Aún no tienes cuentas de débito',
    },
  ];
}

/** The save check of both income forms: the missing fields, the amount alone when it is not above 0, or null. */
export function checkIngreso(values: FormValues): string[] | null {
  const missing = missingKeys(values, ['categoria', 'monto', 'tipo']);
  if (missing.length > 0) return missing;
  if (positiveAmount(values.monto) === null) return ['monto'];
  return null;
}

export function ingresoEditValues(ingreso: IngresoUi): FormValues {
  return {
    categoria: ingreso.categoria ?? '',
    monto: ingreso.monto ?? '',
    tipo: ingreso.tipo ?? '',
    descripcion: ingreso.descripcion ?? '',
    recurrente: ingreso.recurrente === true,
    frecuencia: ingreso.frecuencia ?? '',
    fechaBase: ingreso.fechaBase ?? '',
    fechaPrevista: ingreso.fechaPrevista ?? '',
    cuentaDestino: ingreso.cuentaDestino ?? '',
  };
}

/** "Percepción Total" and "Por Recibir", in cents, over every income whatever the filter. */
export function ingresoTotals(ingresos: readonly IngresoUi[]): { totalCents: number; pendingCents: number } {
  return {
    totalCents: sumCents(ingresos, (ingreso) => ingreso.monto),
    pendingCents: sumCents(
      ingresos.filter((ingreso) => !ingreso.recibido),
      (ingreso) => ingreso.monto,
    ),
  };
}

const DAY_MS = 86_400_000;

/** Local midnight of the day an instant falls on. */
export function startOfDay(ms: number): Date {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight of a screen date's day, or null when it holds none. */
function dayOf(value: string | undefined, zone: string): Date | null {
  if (!value) return null;
  const date = readDate(value, zone);
  if (!date) return null;
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day);
}

function frequencyDays(frecuencia: string): number | null {
  return Object.hasOwn(FREQUENCY_DAYS, frecuencia) ? FREQUENCY_DAYS[frecuencia as keyof typeof FREQUENCY_DAYS] : null;
}

type Dated = Pick<IngresoUi, 'recurrente' | 'frecuencia' | 'fechaBase' | 'fechaPrevista'>;

const hasFrequency = (ingreso: Dated) => ingreso.recurrente === true && !!ingreso.frecuencia;

/**
 * The next payday of a recurring income, today or later, at local midnight: the base date moved
 * on by whole periods. Days are counted on the calendar, so a change of clocks in between
 * neither skips a payday nor moves it to the evening before.
 */
export function nextPayday(ingreso: Dated, nowMs: number, zone: string = deviceZone()): Date | null {
  if (!hasFrequency(ingreso)) return null;
  const step = frequencyDays(ingreso.frecuencia);
  const base = dayOf(ingreso.fechaBase || ingreso.fechaPrevista, zone);
  if (step === null || base === null) return null;
  const today = startOfDay(nowMs);
  const behind = Math.round((today.getTime() - base.getTime()) / DAY_MS);
  const periods = behind > 0 ? Math.ceil(behind / step) : 0;
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + periods * step);
}

/** The day the filters go by: the next payday of a recurring income, else its planned date. */
function filterDate(ingreso: Dated, nowMs: number, zone: string = deviceZone()): Date | null {
  return hasFrequency(ingreso) ? nextPayday(ingreso, nowMs, zone) : dayOf(ingreso.fechaPrevista, zone);
}

/** Whole days from today to a day. */
function daysUntil(day: Date, nowMs: number): number {
  return Math.round((day.getTime() - startOfDay(nowMs).getTime()) / DAY_MS);
}

export function matchesFilter(ingreso: Dated, filter: IngresoFilter, nowMs: number, zone: string = deviceZone()): boolean {
  if (filter === 'TODOS') return true;
  const day = filterDate(ingreso, nowMs, zone);
  if (!day) return false;
  const today = startOfDay(nowMs);
  if (filter === 'MES') return day.getFullYear() === today.getFullYear() && day.getMonth() === today.getMonth();
  const sunday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - today.getDay());
  const nextSunday = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + 7);
  return day.getTime() >= sunday.getTime() && day.getTime() < nextSunday.getTime();
}

// The zone is looked up once for the whole list: each lookup builds a date formatter.
export function filterIngresos<T extends Dated>(ingresos: readonly T[], filter: IngresoFilter, nowMs: number, zone: string = deviceZone()): T[] {
  return ingresos.filter((ingreso) => matchesFilter(ingreso, filter, nowMs, zone));
}

/** Palette roles the rows colour by. */
export type Tone = 'success' | 'warning' | 'accent' | 'purple';

type IngresoRowState = {
  /** Days to the next payday; null for an income without one. */
  days: number | null;
  today: boolean;
  /** Due today and not yet received: the card is highlighted. */
  due: boolean;
  dot: Tone;
  countdown: { text: string; tone: Tone } | null;
  badge: { text: string; tone: Tone };
  /** The purple tag of a recurring income: its frequency, or "Recurrente". */
  recurrence: string | null;
};

export function ingresoRowState(ingreso: IngresoUi, nowMs: number, zone: string = deviceZone()): IngresoRowState {
  const payday = ingreso.recurrente === true ? nextPayday(ingreso, nowMs, zone) : null;
  const days = payday ? daysUntil(payday, nowMs) : null;
  const today = days === 0;
  const due = today && !ingreso.recibido;
  let countdown: IngresoRowState['countdown'] = null;
  if (days !== null) {
    const text = days === 0 ? '¡Hoy!' : days === 1 ? 'Mañana' : `En ${days}d`;
    countdown = { text, tone: days === 0 ? 'success' : days <= 3 ? 'warning' : 'accent' };
  }
  const badge: IngresoRowState['badge'] = ingreso.recibido
    ? { text: 'Recibido', tone: 'success' }
    : due
      ? { text: '¡Disponible!', tone: 'success' }
      : { text: 'Pendiente', tone: 'warning' };
  return {
    days,
    today,
    due,
    dot: ingreso.recibido || today ? 'success' : 'warning',
    countdown,
    badge,
    recurrence: ingreso.recurrente === true ? ingreso.frecuencia || 'Recurrente' : null,
  };
}

export function emptyListText(filter: IngresoFilter): { title: string; text: string } {
  if (filter === 'TODOS') return { title: 'Sin ingresos', text: 'Registra tu primer ingreso' };
  return { title: `Sin ingresos esta ${filter === 'SEMANA' ? 'semana' : 'mes'}`, text: 'Cambia el filtro para ver todos' };
}

type Lists = {
  ingresos: readonly Pick<IngresoUi, 'monto'>[];
  egresos: readonly Pick<EgresoUi, 'monto'>[];
  gastosFijos: readonly Pick<GastoFijoUi, 'presupuesto' | 'periodo' | 'activo'>[];
};

/** The share of a new income to suggest saving, from the lists as they stood before it; 20 % before any income. */
function suggestionPercent(lists: Lists): number {
  return savingPercent(monthlyBudget(lists), 20);
}

/**
 * What opens after a new income is saved: its amount, the suggested share and amount (whole
 * pesos) and the first fund chosen; null when the amount is not above 0 or there is no fund.
 */
export function savingsSuggestion(
  amountText: unknown,
  lists: Lists & { ahorros: readonly Pick<AhorroUi, 'id'>[] },
): { percent: number; amountText: string; fundId: string } | null {
  const amount = positiveAmount(amountText);
  const first = lists.ahorros[0];
  if (amount === null || !first) return null;
  const percent = suggestionPercent(lists);
  return { percent, amountText: String(Math.round((amount * percent) / 100)), fundId: first.id };
}

export const SUGGESTION_DESCRIPTION = 'Ahorro desde ingreso';

/** What "Ahorrar" deposits: the typed amount (0 when unreadable) into the chosen fund, or nothing. */
export function acceptedSaving(amountText: string, fundId: string | null): { fundId: string; amount: number } | null {
  const cents = amountCents(amountText);
  return cents > 0 && fundId ? { fundId, amount: cents / 100 } : null;
}
