// The search over a heavy user's five years: what one keystroke costs once the records are
// prepared, and what preparing them costs (once per change of the records).
// Run: npx tsx bench/search.bench.ts
import { cpus } from 'node:os';
import type { EgresoUi, IngresoUi } from '@/app/mapping';
import type { NamedMovement } from '@/app/readMovements';
import { parseSearch, search, searchEntries } from '@/screens/flow/searchRules';
import { formatTable, measure, median, percentile, sized } from './support';

const EXPENSES = sized(6_000, 60);
const INCOMES = sized(1_500, 15);
const MOVEMENTS = sized(8_000, 80);
const RUNS = sized(20, 2);
const GOAL_MS = 50;
const ZONE = 'America/Mexico_City';
const DAY_MS = 86_400_000;
/**
 * The clock starts at noon UTC, so adding whole days in dayOf stays at noon and the date cut from
 * the ISO text is the intended day.
 */
const START = Date.UTC(2020, 0, 1, 12);

const CATEGORIES = ['ALIMENTOS', 'TRANSPORTE', 'SALUD', 'ENTRETENIMIENTO', 'ROPA', 'SERVICIOS', 'OTRO'];
const WORDS = ['SÚPER', 'TAXI', 'FARMACIA', 'CINE', 'ZAPATOS', 'LUZ', 'TACOS', 'GASOLINA', 'CAFÉ', 'RENTA'];
const METHODS = ['EFECTIVO', 'TARJETA DÉBITO', 'TARJETA CRÉDITO', 'TRANSFERENCIA'];
/**
 * Wraps around the list, so the index can be any non-negative integer; the cast holds because the
 * lists passed here are not empty.
 */
const at = <T>(list: readonly T[], i: number) => list[i % list.length] as T;
/**
 * Spreads n records evenly over 1,825 days, in date order. With n = 6,000, record 3,000 falls 912
 * days after the start, on 2022-07-01, and the last one on 2024-12-29.
 */
const dayOf = (i: number, n: number) => new Date(START + Math.floor((i * 5 * 365) / n) * DAY_MS).toISOString().slice(0, 10);

/**
 * Everything derives from the index, so each run searches the same data. Amounts run from 10.00 to
 * 2509.99: i = 100 gives 791,900 % 250,000 = 41,900, hence 429.00. The origin account follows the
 * same cycle of four as METHODS, so only the two card methods carry one.
 */
const egresos: EgresoUi[] = Array.from({ length: EXPENSES }, (_, i) => ({
  id: `e${i}`,
  descripcion: `${at(WORDS, i)} ${i % 97}`,
  monto: ((i * 7919) % 250_000 / 100 + 10).toFixed(2),
  categoria: at(CATEGORIES, i),
  subcategoria: '',
  tipo: 'VARIABLE',
  metodoPago: at(METHODS, i),
  fecha: `${dayOf(i, EXPENSES)}T12:00:00.000Z`,
  liquidado: i % 5 !== 0,
  cuentaOrigen: i % 4 === 1 ? 'BBVA · Nómina' : i % 4 === 2 ? 'HSBC · Oro' : '',
  cuentaDebitoId: null,
  tarjetaCreditoId: null,
}));

const ingresos: IngresoUi[] = Array.from({ length: INCOMES }, (_, i) => ({
  id: `i${i}`,
  categoria: i % 3 ? 'SUELDO' : 'FREELANCE',
  monto: (5_000 + (i % 40) * 125).toFixed(2),
  tipo: 'FIJO',
  descripcion: `Quincena ${i}`,
  recurrente: false,
  frecuencia: '',
  fechaBase: '',
  fechaPrevista: `${dayOf(i, INCOMES)}T12:00:00.000Z`,
  recibido: true,
  cuentaDestino: 'BBVA · Nómina',
  cuentaDebitoId: 'd1',
}));

/**
 * Every third movement is a withdrawal with a negative amount, the rest are positive deposits. The
 * date is a bare day here, while expenses and incomes carry a full timestamp.
 */
const movements: NamedMovement[] = Array.from({ length: MOVEMENTS }, (_, i) => ({
  id: `m${i}`,
  kind: 'ahorro',
  accountId: `f${i % 10}`,
  fecha: dayOf(i, MOVEMENTS),
  cuenta: `Ahorro · Fondo ${i % 10}`,
  tipo: i % 3 ? 'DEPOSITO' : 'RETIRO',
  descripcion: i % 3 ? 'Depósito' : 'Retiro',
  importeCents: (i % 3 ? 1 : -1) * (10_000 + (i % 50) * 100),
  anulado: false,
  pending: false,
}));

/** What a person types, one keystroke at a time. */
const TYPED = ['super', 'tarjeta > 500', '100-300', 'dic 2023', 'cuenta:bbva alimentos', 'taxi 01/01/2023-31/12/2023'];

const prepare = await measure(RUNS, () => searchEntries(egresos, ingresos, movements, ZONE), { warmup: 1 });
/**
 * measure keeps only the timings, so the entries for the keystroke runs are built once more,
 * outside the clock.
 */
const entries = searchEntries(egresos, ingresos, movements, ZONE);

const keystrokes: number[] = [];
for (const text of TYPED) {
  // Each prefix stands for one keystroke, so half-typed queries such as "100-" are searched too.
  // The six texts hold 80 characters, which at 20 runs each makes 1,600 samples in one pool.
  for (let length = 1; length <= text.length; length += 1) {
    const prefix = text.slice(0, length);
    // Parsing sits inside the timed call because it is repeated on each keystroke, while the
    // prepared entries are reused.
    const { samples } = await measure(RUNS, () => search(entries, parseSearch(prefix, 2024)), { warmup: 1 });
    keystrokes.push(...samples);
  }
}

/**
 * The bound is strict, so exactly 50 ms is not met. The verdict is only printed; a missed goal
 * does not fail the run.
 */
const met = (ms: number) => (ms < GOAL_MS ? 'met' : 'not met');
console.log(
  `Search over ${EXPENSES} expenses, ${INCOMES} incomes and ${MOVEMENTS} movements (${entries.length} entries), Node ${process.version}, ${cpus().length} cores\n`,
);
console.log(
  formatTable(
    ['step', 'n', 'median ms', 'p95 ms', 'goal'],
    [
      ['prepare the records (once per change)', String(prepare.samples.length), median(prepare.samples).toFixed(2), percentile(prepare.samples, 95).toFixed(2), '-'],
      [
        'one keystroke (parse and filter)',
        String(keystrokes.length),
        median(keystrokes).toFixed(2),
        percentile(keystrokes, 95).toFixed(2),
        `< ${GOAL_MS} ms: median ${met(median(keystrokes))}, p95 ${met(percentile(keystrokes, 95))}`,
      ],
    ],
  ),
);
