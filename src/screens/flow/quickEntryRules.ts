import { MAX_CENTS } from '@/core/money';

export type AmountReading =
  | { kind: 'empty' }
  | { kind: 'amount'; cents: number; /** More than one term: the sheet shows the result. */ sum: boolean }
  | { kind: 'error'; message: string };

export const QUICK_AMOUNT_MESSAGES = {
  unreadable: 'Escribe el monto con números, por ejemplo 120+35.50',
  decimalComma: 'Usa punto para los centavos, por ejemplo 35.50',
  tooManyDecimals: 'Los montos llevan a lo más dos decimales',
  notPositive: 'El total debe ser mayor que 0',
  outOfRange: 'Monto fuera de rango',
} as const;

// A term: digits in groups of three after commas, or plain digits, then up to two decimals.
const TERM = /^(?:\d{1,3}(?:,\d{3})+|\d+)?(?:\.(\d*))?$/;

function termCents(term: string): number | string {
  if (term === '' || term === '.') return QUICK_AMOUNT_MESSAGES.unreadable;
  if (/,\d{1,2}$/.test(term)) return QUICK_AMOUNT_MESSAGES.decimalComma;
  const match = TERM.exec(term);
  if (!match) return QUICK_AMOUNT_MESSAGES.unreadable;
  const fraction = match[1] ?? '';
  if (fraction.length > 2) return QUICK_AMOUNT_MESSAGES.tooManyDecimals;
  const [whole = '0'] = term.replace(/,/g, '').split('.');
  return Number(whole || '0') * 100 + Number(fraction.padEnd(2, '0'));
}

/**
 * What the quick-entry amount says: a plain amount ("250.50", "$1,200") or a simple sum or
 * difference of amounts ("120+35.50", "300 - 20"), in cents; the total must be above 0.
 */
export function readQuickAmount(text: string): AmountReading {
  const compact = text.replace(/[\s$]/g, '');
  if (compact === '') return { kind: 'empty' };
  const parts = compact.split(/(?=[+-])/);
  let total = 0;
  for (const part of parts) {
    const sign = part.startsWith('-') ? -1 : 1;
    const body = part.replace(/^[+-]/, '');
    const cents = termCents(body);
    if (typeof cents === 'string') return { kind: 'error', message: cents };
    total += sign * cents;
    if (Math.abs(total) > MAX_CENTS) return { kind: 'error', message: QUICK_AMOUNT_MESSAGES.outOfRange };
  }
  if (total <= 0) return { kind: 'error', message: QUICK_AMOUNT_MESSAGES.notPositive };
  return { kind: 'amount', cents: total, sum: parts.length > 1 };
}

export type UsedValue = { value: string; at: string };

/**
 * The person's most used values as large choices: the `limit` used most often, shown with the one
 * used most recently first. Ties in use go to the more recent.
 */
export function topChoices(uses: readonly UsedValue[], limit: number): string[] {
  const stats = new Map<string, { count: number; last: string }>();
  for (const { value, at } of uses) {
    if (!value) continue;
    const known = stats.get(value);
    if (known) {
      known.count += 1;
      if (at > known.last) known.last = at;
    } else {
      stats.set(value, { count: 1, last: at });
    }
  }
  const byRecency = (a: [string, { last: string }], b: [string, { last: string }]) => (a[1].last < b[1].last ? 1 : a[1].last > b[1].last ? -1 : 0);
  return [...stats.entries()]
    .sort((a, b) => b[1].count - a[1].count || byRecency(a, b))
    .slice(0, limit)
    .sort(byRecency)
    .map(([value]) => value);
}

/** The person's choices, topped up from the built-in ones (in their order) when there are fewer than `limit`. */
export function withDefaults(choices: readonly string[], builtIns: readonly string[], limit: number): string[] {
  const shown = [...choices];
  for (const option of builtIns) {
    if (shown.length >= limit) break;
    if (!shown.includes(option)) shown.push(option);
  }
  return shown.slice(0, limit);
}

/** A payment as the quick sheet offers it: a method, and the account it names when it names one. */
export type QuickMethod = { metodoPago: string; cuentaOrigen: string };

const QUICK_LIMITS = { categories: 6, methods: 4 } as const;

const methodKey = (method: QuickMethod) => `${method.metodoPago}\u0000${method.cuentaOrigen}`;

export function methodLabel(method: QuickMethod): string {
  return method.cuentaOrigen ? `${method.metodoPago} · ${method.cuentaOrigen}` : method.metodoPago;
}

type PastExpense = { categoria: string; metodoPago: string; cuentaOrigen: string; fecha: string };

/** The person's most used categories and payments, topped up with the built-in categories and cash. */
export function quickChoices(
  egresos: readonly PastExpense[],
  builtInCategories: readonly string[],
): { categories: string[]; methods: QuickMethod[] } {
  const categories = withDefaults(
    topChoices(
      egresos.map((egreso) => ({ value: egreso.categoria, at: egreso.fecha })),
      QUICK_LIMITS.categories,
    ),
    builtInCategories,
    QUICK_LIMITS.categories,
  );
  const byKey = new Map<string, QuickMethod>();
  for (const egreso of egresos) {
    if (!egreso.metodoPago) continue;
    const method = { metodoPago: egreso.metodoPago, cuentaOrigen: egreso.cuentaOrigen ?? '' };
    byKey.set(methodKey(method), method);
  }
  const used = topChoices(
    egresos.filter((egreso) => egreso.metodoPago).map((egreso) => ({ value: methodKey({ metodoPago: egreso.metodoPago, cuentaOrigen: egreso.cuentaOrigen ?? '' }), at: egreso.fecha })),
    QUICK_LIMITS.methods,
  );
  const cash = methodKey({ metodoPago: 'EFECTIVO', cuentaOrigen: '' });
  const keys = withDefaults(used, [cash], QUICK_LIMITS.methods);
  return {
    categories,
    methods: keys.map((key) => byKey.get(key) ?? { metodoPago: 'EFECTIVO', cuentaOrigen: '' }),
  };
}

export type QuickEntry = { cents: number; categoria: string; method: QuickMethod; descripcion: string; fecha: string | null };

/**
 * What the quick sheet hands to the same action as the full form: an expense already paid (it is
 * recorded as it happens), of variable type, described by its category unless the person typed a
 * description, dated today unless another day was picked.
 */
export function quickEgresoValues(entry: QuickEntry): Record<string, unknown> {
  const descripcion = entry.descripcion.trim().toUpperCase() || entry.categoria;
  return {
    descripcion,
    monto: (entry.cents / 100).toFixed(2),
    categoria: entry.categoria,
    subcategoria: '',
    tipo: 'VARIABLE',
    metodoPago: entry.method.metodoPago,
    cuentaOrigen: entry.method.cuentaOrigen,
    liquidado: true,
    ...(entry.fecha ? { fecha: entry.fecha } : {}),
  };
}
