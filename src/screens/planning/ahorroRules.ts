import { uiMoneyToCents } from '@/core/money';
import type { AhorroUi, EgresoUi, GastoFijoUi, IngresoUi } from '@/app/mapping';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';
import type { IconName } from '@/screens/ui/icons';
import { positiveAmount } from '@/screens/ui/money';
import { monthlyBudget } from './monthlyBudget';
import type { MonthlyBudget } from './monthlyBudget';

/** The built-in fund types, in the order the type grid offers them. */
const FUND_TYPE_META = {
  EMERGENCIA: { icon: 'shield-check', color: '#FF9500', label: 'Emergencia' },
  VACACIONES: { icon: 'beach', color: '#007AFF', label: 'Vacaciones' },
  EDUCACIÓN: { icon: 'school', color: '#5856D6', label: 'Educación' },
  RETIRO: { icon: 'account-clock', color: '#34C759', label: 'Retiro' },
  INVERSIÓN: { icon: 'chart-line', color: '#FF2D55', label: 'Inversión' },
  OTRO: { icon: 'piggy-bank', color: '#8E8E93', label: 'Otro' },
} as const satisfies Record<string, { icon: IconName; color: string; label: string }>;

export const FUND_TYPES: readonly string[] = Object.keys(FUND_TYPE_META);

const EMERGENCY_TYPE = 'EMERGENCIA';

/** Icons offered for a type of the user's own; the first is preselected. */
export const FUND_ICONS = [
  'shield-check',
  'beach',
  'school',
  'account-clock',
  'chart-line',
  'piggy-bank',
  'home-outline',
  'car-outline',
  'briefcase-outline',
  'gift-outline',
  'heart-outline',
  'food-outline',
  'phone-outline',
  'camera-outline',
  'music-note',
  'dumbbell',
] as const satisfies readonly IconName[];

/** Colours offered for a type of the user's own; the first is preselected. */
export const FUND_COLORS = ['#FF9500', '#007AFF', '#5856D6', '#34C759', '#FF2D55', '#8E8E93', '#FF3B30', '#00C7BE'] as const;

const MISSING_ICON = 'piggy-bank';
const MISSING_COLOR = '#8E8E93';

export type FundTypeLook = { icon: string; color: string; label: string };

/**
 * How a type shows on the savings screen: the user's own icon and colour for that value when
 * they set either (and the value as its label), else the built-in row.
 */
export function fundTypeLook(tipo: string, userStyles: Readonly<Record<string, OptionStyle>>): FundTypeLook {
  const own = userStyles[tipo];
  if (own && (own.icon || own.color)) return { icon: own.icon || MISSING_ICON, color: own.color || MISSING_COLOR, label: tipo };
  const builtIn = Object.hasOwn(FUND_TYPE_META, tipo) ? FUND_TYPE_META[tipo as keyof typeof FUND_TYPE_META] : null;
  return builtIn ?? { icon: MISSING_ICON, color: MISSING_COLOR, label: tipo };
}

/** The built-in look of a type, "OTRO"'s for any other: what the income screen's fund rows show. */
export function builtInFundLook(tipo: string): FundTypeLook {
  return Object.hasOwn(FUND_TYPE_META, tipo) ? FUND_TYPE_META[tipo as keyof typeof FUND_TYPE_META] : FUND_TYPE_META.OTRO;
}

type MoneyLists = {
  ingresos: readonly Pick<IngresoUi, 'monto'>[];
  egresos: readonly Pick<EgresoUi, 'monto'>[];
  gastosFijos: readonly Pick<GastoFijoUi, 'presupuesto' | 'periodo' | 'activo'>[];
};

type MoneyTotals = Pick<MonthlyBudget, 'incomeCents' | 'expenseCents' | 'fixedCents'>;

/**
 * The share of income worth saving: the more of it spending and fixed expenses take, the less.
 * `withoutIncome` is what a screen suggests before any income is recorded.
 */
export function savingPercent({ incomeCents, expenseCents, fixedCents }: MoneyTotals, withoutIncome: number): number {
  if (incomeCents <= 0) return withoutIncome;
  const ratio = (expenseCents + fixedCents) / incomeCents;
  if (ratio >= 0.8) return 5;
  if (ratio >= 0.6) return 10;
  if (ratio >= 0.4) return 15;
  return 20;
}

type SavingsSummary = {
  totals: MonthlyBudget;
  percent: number;
  /** What saving `percent` of all income comes to, in whole pesos as cents. */
  monthlySavingCents: number;
  totalSavedCents: number;
  fundCount: number;
  /** Funds that reached a goal of their own; an automatic emergency goal does not count. */
  goalsReached: number;
};

const pesosToCents = (pesos: number | null | undefined) => Math.round((pesos ?? 0) * 100);

export function savingsSummary(lists: MoneyLists & { ahorros: readonly AhorroUi[] }): SavingsSummary {
  const totals = monthlyBudget(lists);
  const percent = savingPercent(totals, 0);
  let totalSavedCents = 0;
  let goalsReached = 0;
  for (const fondo of lists.ahorros) {
    totalSavedCents += pesosToCents(fondo.acumulado);
    if (fondo.objetivo !== null && fondo.objetivo > 0 && fondo.acumulado >= fondo.objetivo) goalsReached += 1;
  }
  return {
    totals,
    percent,
    monthlySavingCents: Math.round((totals.incomeCents * percent) / 10000) * 100,
    totalSavedCents,
    fundCount: lists.ahorros.length,
    goalsReached,
  };
}

type FundStatus = {
  balanceCents: number;
  /** The fund's own goal, else the automatic one; null when it has none (a goal of 0 is none). */
  goalCents: number | null;
  automatic: boolean;
  /** 0 to 100, when there is a goal. */
  progress: number | null;
  reached: boolean;
  /** An emergency fund holding less than one month of fixed expenses. */
  low: boolean;
  missingCents: number;
};

/** What a fund's card shows, given the monthly fixed total in cents. */
export function fundStatus(fondo: Pick<AhorroUi, 'tipo' | 'objetivo' | 'acumulado'>, fixedCents: number): FundStatus {
  const balanceCents = pesosToCents(fondo.acumulado);
  const emergency = fondo.tipo === EMERGENCY_TYPE;
  const own = fondo.objetivo !== null && fondo.objetivo !== undefined ? pesosToCents(fondo.objetivo) : null;
  const automatic = emergency && own === null;
  const goal = own ?? (automatic ? Math.round(3 * fixedCents) : null);
  const goalCents = goal !== null && goal !== 0 ? goal : null;
  const reached = goalCents !== null && balanceCents >= goalCents;
  return {
    balanceCents,
    goalCents,
    automatic: automatic && goalCents !== null,
    progress: goalCents !== null ? Math.min(100, (balanceCents / goalCents) * 100) : null,
    reached,
    low: emergency && balanceCents < fixedCents,
    missingCents: goalCents !== null && !reached ? goalCents - balanceCents : 0,
  };
}

export type FundForm = { nombre: string; tipo: string; objetivo: string; notas: string };

export const EMPTY_FUND_FORM: FundForm = { nombre: '', tipo: EMERGENCY_TYPE, objetivo: '', notas: '' };

export function fundEditForm(fondo: AhorroUi): FundForm {
  return {
    nombre: fondo.nombre,
    tipo: fondo.tipo,
    objetivo: fondo.objetivo === null ? '' : String(fondo.objetivo),
    notas: fondo.notas ?? '',
  };
}

export const FUND_MESSAGES = {
  name: 'Escribe un nombre para el fondo',
  goal: 'La meta debe ser una cantidad en pesos mayor a 0, por ejemplo 5000',
  amount: 'Escribe un monto mayor a 0, por ejemplo 500',
} as const;

export type FundRecord = { nombre: string; tipo: string; objetivo: number | null; notas: string; icono: string; color: string };

/**
 * The fund form's save check: the record to store, or what to fix. An empty goal or a goal of 0
 * means no goal; a goal that does not read as a positive amount is refused rather than dropped.
 */
export function fundRecord(
  form: FundForm,
  look: FundTypeLook,
): { record: FundRecord } | { field: 'nombre' | 'objetivo'; message: string } {
  const nombre = form.nombre.trim();
  if (nombre === '') return { field: 'nombre', message: FUND_MESSAGES.name };
  let objetivo: number | null = null;
  if (form.objetivo.trim() !== '') {
    let cents: number;
    try {
      cents = uiMoneyToCents(form.objetivo);
    } catch {
      return { field: 'objetivo', message: FUND_MESSAGES.goal };
    }
    if (cents < 0) return { field: 'objetivo', message: FUND_MESSAGES.goal };
    objetivo = cents === 0 ? null : cents / 100;
  }
  return { record: { nombre, tipo: form.tipo, objetivo, notas: form.notas, icono: look.icon, color: look.color } };
}

/** The hint under an empty goal of an emergency fund: the goal it will get, or null. */
export function automaticGoalHint(form: FundForm, fixedCents: number): number | null {
  return form.tipo === EMERGENCY_TYPE && form.objetivo.trim() === '' && fixedCents > 0 ? Math.round(3 * fixedCents) : null;
}

/** A deposit's or withdrawal's amount in pesos, or the message to show instead. */
export function movementAmount(text: string): { amount: number } | { message: string } {
  const amount = positiveAmount(text);
  return amount === null ? { message: FUND_MESSAGES.amount } : { amount };
}
