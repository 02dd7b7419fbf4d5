import { MAX_CENTS, MONEY_MESSAGES, formatAmount } from '@/core/money';
import type { MetaUi } from '@/app/mapping';
import type { OptionStyle } from '@/screens/forms/fieldDescriptor';
import { styleOf } from '@/screens/forms/optionLists';
import { MONTH_ABBREVIATIONS } from '@/screens/ui/dateText';
import type { IconName } from '@/screens/ui/icons';
import { amountText, positiveAmount } from '@/screens/ui/money';

const GOAL_CATEGORIES = {
  TECNOLOGÍA: { icon: 'laptop', color: '#007AFF' },
  VIAJE: { icon: 'airplane', color: '#FF9500' },
  HOGAR: { icon: 'home', color: '#34C759' },
  VEHÍCULO: { icon: 'car', color: '#FF3B30' },
  EDUCACIÓN: { icon: 'school', color: '#5856D6' },
  OTRO: { icon: 'star', color: '#8E8E93' },
} as const satisfies Record<string, { icon: IconName; color: string }>;

export const GOAL_CATEGORY_NAMES = Object.keys(GOAL_CATEGORIES);

/** The option key of the goal categories the person adds. */
export const GOAL_CATEGORY_KEY = 'metas_cat';

/** Priorities in the order the form offers them; the rank orders the cards. */
const GOAL_PRIORITIES = {
  ALTA: { color: '#FF3B30', rank: 0 },
  MEDIA: { color: '#FF9500', rank: 1 },
  BAJA: { color: '#34C759', rank: 2 },
} as const;

export type GoalPriority = keyof typeof GOAL_PRIORITIES;

export const GOAL_PRIORITY_NAMES = Object.keys(GOAL_PRIORITIES) as GoalPriority[];

/** Icons offered for a new category, the first one chosen to begin with. */
export const CATEGORY_ICONS = [
  'laptop',
  'airplane',
  'home',
  'car',
  'school',
  'star',
  'briefcase-outline',
  'gift-outline',
  'heart-outline',
  'food-outline',
  'phone-outline',
  'camera-outline',
  'music-note',
  'dumbbell',
  'palette-outline',
  // The icon set has no outlined dog.
  'dog',
  'bike',
  'basketball',
  'gamepad-variant-outline',
  'flower-outline',
] as const satisfies readonly IconName[];

/** Colours offered for a new category, the first one chosen to begin with. */
export const CATEGORY_COLORS = ['#007AFF', '#34C759', '#FF3B30', '#FF9500', '#5856D6', '#FF2D55', '#00C7BE', '#8E8E93'] as const;

export const NEW_CATEGORY_STYLE = { icon: CATEGORY_ICONS[0], color: CATEGORY_COLORS[0] } as const;

const MISSING_STYLE = GOAL_CATEGORIES.OTRO;

/** A category's look: the person's own icon and colour for it, else the built-in ones, else a grey star. */
export function categoryStyle(categoria: string, userStyles: Readonly<Record<string, OptionStyle>>): { icon: string; color: string } {
  const look = styleOf(categoria, userStyles, GOAL_CATEGORIES);
  return { icon: look.icon ?? MISSING_STYLE.icon, color: look.color ?? MISSING_STYLE.color };
}

export function priorityColor(prioridad: string): string {
  return Object.hasOwn(GOAL_PRIORITIES, prioridad) ? GOAL_PRIORITIES[prioridad as GoalPriority].color : GOAL_PRIORITIES.BAJA.color;
}

/** Priorities the table does not know sort after "BAJA". */
function priorityRank(prioridad: string): number {
  return Object.hasOwn(GOAL_PRIORITIES, prioridad) ? GOAL_PRIORITIES[prioridad as GoalPriority].rank : GOAL_PRIORITY_NAMES.length;
}

const toCents = (pesos: number | null | undefined) => (typeof pesos === 'number' && Number.isFinite(pesos) ? Math.round(pesos * 100) : 0);

function isReached(meta: Pick<MetaUi, 'ahorrado' | 'objetivo'>): boolean {
  return toCents(meta.ahorrado) >= toCents(meta.objetivo);
}

/** Estimates beyond two years are too uncertain to name a month. */
const LONG_TERM_MONTHS = 24;

export type GoalEstimate =
  | { kind: 'reached' }
  | { kind: 'no-capacity' }
  | {
      kind: 'months';
      months: number;
      /** "~menos de 1 mes", "~3.5 meses". */
      text: string;
      /** "sept 2027"; null for a goal further away than two years. */
      month: string | null;
    };

export type GoalFigures = {
  savedCents: number;
  goalCents: number;
  remainingCents: number;
  /** Whole percent, never 100 before the goal is reached. */
  progress: number;
  reached: boolean;
  estimate: GoalEstimate;
};

/** "~menos de 1 mes" under a month, else the months with one decimal: "~3.5 meses", "~1,250.0 meses". */
function monthsText(months: number): string {
  return months < 1 ? '~menos de 1 mes' : `~${formatAmount(months, 1, 1)} meses`;
}

/** The month that lies `ahead` whole months after the month of `today` (YYYY-MM-DD): "sept 2027". */
export function monthAfter(today: string, ahead: number): string {
  const [year = 0, month = 1] = today.split('-').map(Number);
  const index = (month - 1) + ahead;
  const shownYear = year + Math.floor(index / 12);
  return `${MONTH_ABBREVIATIONS[((index % 12) + 12) % 12]} ${shownYear}`;
}

/**
 * What a goal's card shows. With `availableCents` left over each month, an open goal takes
 * remaining / available months, and is reached in the calendar month that many months (rounded
 * up) after the current one. `today` is the calendar date in the person's zone.
 */
export function goalFigures(meta: Pick<MetaUi, 'ahorrado' | 'objetivo'>, availableCents: number, today: string): GoalFigures {
  const savedCents = toCents(meta.ahorrado);
  const goalCents = toCents(meta.objetivo);
  const reached = savedCents >= goalCents;
  const remainingCents = Math.max(0, goalCents - savedCents);
  // Whole cents times 100 over whole cents, rounded down: 29% never reads 28%, and an open goal
  // never reads 100%.
  const progress = reached ? 100 : Math.max(0, Math.floor((savedCents * 100) / goalCents));
  let estimate: GoalEstimate;
  if (reached) {
    estimate = { kind: 'reached' };
  } else if (availableCents <= 0) {
    estimate = { kind: 'no-capacity' };
  } else {
    const months = remainingCents / availableCents;
    estimate = {
      kind: 'months',
      months,
      text: monthsText(months),
      month: months <= LONG_TERM_MONTHS ? monthAfter(today, Math.ceil(months)) : null,
    };
  }
  return { savedCents, goalCents, remainingCents, progress, reached, estimate };
}

/** Open goals first, reached ones last; within each by priority; equals keep their order. */
export function orderGoals<T extends Pick<MetaUi, 'ahorrado' | 'objetivo' | 'prioridad'>>(metas: readonly T[]): T[] {
  return metas
    .map((meta, index) => ({ meta, index, reached: isReached(meta) ? 1 : 0, rank: priorityRank(meta.prioridad) }))
    .sort((a, b) => a.reached - b.reached || a.rank - b.rank || a.index - b.index)
    .map(({ meta }) => meta);
}

export function openGoalCount(metas: readonly Pick<MetaUi, 'ahorrado' | 'objetivo'>[]): number {
  return metas.filter((meta) => !isReached(meta)).length;
}

/** A chip's figure: thousands as "$13k" (12,500), smaller amounts in whole pesos ("$999"). */
export function chipText(cents: number): string {
  const pesos = cents / 100;
  if (pesos >= 1000) return `$${formatAmount(Math.round(pesos / 1000), 0, 0)}k`;
  return amountText(cents, 'whole');
}

/** The summary's figure shrinks so a long amount still fits its third of the card on one line. */
export function figureFontSize(text: string): number {
  if (text.length <= 8) return 20;
  if (text.length <= 11) return 16;
  return 13;
}

/** What the goal form holds while it is open. */
export type GoalForm = { nombre: string; categoria: string; objetivo: string; prioridad: string; notas: string };

export const NEW_GOAL_FORM: GoalForm = { nombre: '', categoria: 'TECNOLOGÍA', objetivo: '', prioridad: 'MEDIA', notas: '' };

export function goalEditForm(meta: MetaUi): GoalForm {
  return {
    nombre: meta.nombre ?? '',
    categoria: meta.categoria ?? '',
    objetivo: meta.objetivo === null || meta.objetivo === undefined ? '' : String(meta.objetivo),
    prioridad: meta.prioridad ?? '',
    notas: meta.notas ?? '',
  };
}

export type GoalField = 'nombre' | 'objetivo';

export const GOAL_FIELD_LABELS: Readonly<Record<GoalField, string>> = {
  nombre: '¿Qué quieres lograr?',
  objetivo: '¿Cuánto necesitas? ($)',
};

/** A positive amount the ledger and the store can hold, in pesos; or the reason it is not one. */
function moneyAmount(text: string): { pesos: number } | { refused: 'missing' | 'range' } {
  const pesos = positiveAmount(text);
  // The reader refuses amounts past the largest one outright; tell the person why.
  const tooLarge = (amount: number) => Math.round(amount * 100) > MAX_CENTS;
  if (pesos !== null) return tooLarge(pesos) ? { refused: 'range' } : { pesos };
  const loose = Number.parseFloat(text.replace(/[,\s$]/g, ''));
  return { refused: !Number.isNaN(loose) && tooLarge(loose) ? 'range' : 'missing' };
}

export type GoalRecord = {
  nombre: string;
  categoria: string;
  objetivo: number;
  prioridad: string;
  notas: string;
  icono: string;
  color: string;
};

export type GoalCheck =
  | { ok: true; record: GoalRecord }
  | { ok: false; flagged: GoalField[]; message: string | null };

/**
 * The goal form's save check: a name and an amount above 0 are required. The record carries the
 * category's look, so the goal keeps it even if the category is later deleted.
 */
export function checkGoal(form: GoalForm, look: { icon: string; color: string }): GoalCheck {
  const flagged: GoalField[] = [];
  const nombre = form.nombre.trim();
  if (nombre === '') flagged.push('nombre');
  const amount = moneyAmount(form.objetivo);
  if ('refused' in amount) flagged.push('objetivo');
  if (flagged.length > 0) {
    const outOfRange = 'refused' in amount && amount.refused === 'range';
    return { ok: false, flagged, message: outOfRange ? MONEY_MESSAGES.outOfRange : null };
  }
  return {
    ok: true,
    record: {
      nombre,
      categoria: form.categoria,
      objetivo: (amount as { pesos: number }).pesos,
      prioridad: form.prioridad,
      notas: form.notas,
      icono: look.icon,
      color: look.color,
    },
  };
}

const CONTRIBUTION_MISSING = 'Escribe un monto mayor a 0';

/** The contribution dialog's check: the amount in pesos, or the message to show. */
export function checkContribution(text: string): { pesos: number } | { message: string } {
  const amount = moneyAmount(text);
  if ('pesos' in amount) return amount;
  return { message: amount.refused === 'range' ? MONEY_MESSAGES.outOfRange : CONTRIBUTION_MISSING };
}
