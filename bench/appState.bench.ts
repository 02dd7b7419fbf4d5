// The app state over a heavy user's five years on a real encrypted database: one full
// refresh, one expense added through the app (and until it shows), and how many refreshes
// a burst of changes costs.
// Run: npx tsx bench/appState.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppState } from '@/app/appState';
import { accountLabel } from '@/core/dates';
import { asCents } from '@/core/money';
import type { Transaction } from '@/store/database';
import type { Store } from '@/store/store';
import { sequentialUuids } from '@/test-support/sequence';
import { formatTable, median, nowMs, percentile, sized, time, useNodePlatform } from './support';

/** A heavy user's history, by its length: what the seed writes for that many years. */
type History = {
  years: number;
  /**
   * Total over the whole history, not a yearly rate; `checkModel` compares the loaded expenses
   * with exactly this number.
   */
  expenses: number;
  incomes: number;
  /** Per savings fund. */
  fundMovements: number;
};

/**
 * Multiplies yearly rates by the years. With the first value of each `sized` pair, five years give
 * 6,000 expenses, 1,500 incomes and 200 movements in each fund.
 */
const historyOf = (years: number): History => ({
  years,
  expenses: sized(1_200, 12) * years,
  incomes: sized(300, 3) * years,
  fundMovements: sized(40, 1) * years,
});

/**
 * Order matters: the comparison with the plain engine at the end takes the first entry, so the
 * list must not be empty and its cheapest history belongs in front.
 */
const HISTORIES = sized([5, 20], [5]).map(historyOf);
const DEBIT_ACCOUNTS = sized(10, 2);
const CREDIT_LINES = sized(5, 2);
const FUNDS = sized(10, 2);
const GOALS = sized(20, 2);
const FIXED_EXPENSES = sized(50, 2);
const PURCHASES = sized(100, 2);
const OPTIONS = sized(100, 3);

const REFRESH_RUNS = sized(100, 3);
const COLD_RUNS = sized(20, 2);
const ADD_RUNS = sized(100, 3);
const WARMUP = sized(5, 1);
const BURST = sized(500, 20);
const SINGLE_INSERTS = sized(1_000, 20);
/** A burst has settled once this long passes without a refresh ending. */
const QUIET_MS = 100;

/**
 * Keyed by years of history. A length without an entry here is still measured, but its goal column
 * shows '-'.
 */
const REFRESH_GOAL_MS: Readonly<Record<number, number>> = { 5: 15, 20: 50 };
const BURST_GOAL_REFRESHES = 3;

const ZONE = 'America/Mexico_City';
const DAY_MS = 86_400_000;
/** The bench's "today": the day after the seeded history ends. */
const TODAY = Date.UTC(2025, 0, 1, 18);
/**
 * Years count 365 days with no leap days, and the six hours turn TODAY's 18:00 UTC into noon. Five
 * years go back 1,825 days, to 2020-01-03 at 12:00 UTC.
 */
const historyStart = (years: number) => TODAY - years * 365 * DAY_MS - 6 * 3_600_000;

const EXPENSE_CATEGORIES = ['COMIDA', 'TRANSPORTE', 'HOGAR', 'SALUD', 'ENTRETENIMIENTO'] as const;
const INCOME_CATEGORIES = ['SUELDO', 'FREELANCE', 'VENTAS'] as const;
const CREDIT_BANKS = ['HSBC', 'BANORTE', 'LIVERPOOL', 'SANTANDER', 'AMEX'] as const;

/**
 * Cycles through the list: index 7 of five entries gives entry 2. The list must not be empty,
 * because the cast would hide the resulting undefined from the compiler.
 */
const at = <T>(list: readonly T[], i: number) => list[i % list.length] as T;
const isoAt = (ms: number) => new Date(ms).toISOString();

/** A clock that ticks 1 ms per reading and can be moved, so seeded rows predate the bench's own writes. */
function settableClock(startMs: number) {
  let ms = startMs;
  return {
    now: () => isoAt(ms++),
    // The next reading returns exactly `next`, and ticking goes on from there.
    set(next: number) {
      ms = next;
    },
  };
}

/**
 * Throws rather than logs, so a run whose state is wrong ends before its table is printed.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(`Benchmark sanity check failed: ${message}`);
}

type Row = Record<string, string | number | null>;

// Table and column names below are the bench's own constants.
async function insert(tx: Transaction, table: string, row: Row): Promise<void> {
  // Keys and values of one object come in the same order, so each placeholder is bound to the
  // column it stands under.
  const names = Object.keys(row);
  await tx.execute(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/**
 * The label is kept beside the id because `addEgreso` is given its source account by label, while
 * the seeded rows refer to accounts by id.
 */
type Seeded = { debit: { id: string; label: string }[] };

/**
 * Synced years, written straight into the tables in one transaction (the shapes the
 * repositories and the ledger write): every record at version 1, every movement confirmed,
 * the cached balances their sums, the outbox empty. Each expense and income also left the
 * pet event its award wrote.
 */
async function seed(store: Store, newUuid: () => string, history: History): Promise<Seeded> {
  const { years, expenses, incomes, fundMovements } = history;
  const start = historyStart(years);
  /** The i-th of n instants spread evenly over the history, at noon UTC. */
  const spread = (i: number, n: number) => start + Math.floor((i * years * 365) / n) * DAY_MS;
  // One counter for synced rows, movements and pet events alike, so no two seeded rows share a
  // `row_seq`, even across tables.
  let rowSeq = 0;
  // Each call uses up a sequence number, so it must be spread into exactly one row.
  const synced = (createdMs: number) => {
    const stamp = isoAt(createdMs);
    return { version: 1, row_seq: ++rowSeq, created_at: stamp, updated_at: stamp };
  };
  const debit: Seeded['debit'] = [];
  const credit: string[] = [];
  const funds: string[] = [];

  await store.db.transaction(async (tx) => {
    // Accounts, cards and funds are opened 30 days before the first movement, so nothing is booked
    // on one before it exists.
    const opened = start - 30 * DAY_MS;
    for (let i = 0; i < DEBIT_ACCOUNTS; i += 1) {
      const account = { id: newUuid(), banco: i % 2 ? 'BANAMEX' : 'BBVA', nombre: `Cuenta ${i + 1}` };
      await insert(tx, 'cuentas_debito', { ...account, ...synced(opened + i) });
      // The label is built from the same bank and name that were just inserted; a different value
      // here would leave the bench's expenses naming an account the store does not have.
      debit.push({ id: account.id, label: accountLabel('debito', account) });
    }
    for (let i = 0; i < CREDIT_LINES; i += 1) {
      const id = newUuid();
      await insert(tx, 'tarjetas_credito', {
        id,
        banco: at(CREDIT_BANKS, i),
        tipo: 'CLÁSICA',
        nombre: `Tarjeta ${i + 1}`,
        limite_cents: 5_000_000,
        genera_interes: 1,
        dia_corte: 5 + i,
        dia_pago: 25,
        ...synced(opened + i),
      });
      credit.push(id);
    }
    for (let i = 0; i < FUNDS; i += 1) {
      const id = newUuid();
      await insert(tx, 'fondos_ahorro', {
        id,
        nombre: `Fondo ${i + 1}`,
        tipo: 'EMERGENCIA',
        objetivo_cents: 10_000_000,
        ...synced(opened + i),
      });
      funds.push(id);
    }

    // Running pet state, kept in memory while the events are inserted and written to its row once,
    // after the last award.
    let pilu = { salud: 30, xp: 0 };
    const award = async (label: string, hp: number, ms: number) => {
      const evento = { id: newUuid(), label, hp, ocurrido_at: isoAt(ms), row_seq: ++rowSeq, pending: 0 };
      await insert(tx, 'pilu_eventos', evento);
      // Health stops at 100 while xp keeps growing. Starting from 30 at 5 per expense, the 14th
      // expense reaches the cap, and later awards raise only xp.
      pilu = { salud: Math.min(100, pilu.salud + hp), xp: pilu.xp + hp };
    };
    // The caller names one account column (debit, card or fund) and a signed amount. The balance
    // update at the end sums these amounts by that column, so a wrong sign or column here ends up
    // in a cached balance.
    const movement = async (row: Row, ms: number) => {
      const stamp = isoAt(ms);
      await insert(tx, 'movimientos', { id: newUuid(), ...row, fecha: stamp, row_seq: ++rowSeq, created_at: stamp, pending: 0 });
    };

    // By card a third of the time, by debit half, the rest in cash (no movement).
    for (let i = 0; i < expenses; i += 1) {
      const ms = spread(i, expenses);
      const id = newUuid();
      // Amounts run from 1,000 to 7,487 cents (1,000 + 499 × 13) and then repeat.
      const monto = 1_000 + (i % 500) * 13;
      // In each run of six, remainders 0 and 1 are card, 2 to 4 debit and 5 cash: 6,000 expenses
      // make 2,000 charges, 3,000 withdrawals and 1,000 without a movement.
      const method = i % 6 < 2 ? 'TARJETA CRÉDITO' : i % 6 < 5 ? 'TARJETA DÉBITO' : 'EFECTIVO';
      const cuentaDebito = method === 'TARJETA DÉBITO' ? at(debit, i).id : null;
      // The card index cycles with `i`, so the charges reach each credit line; `checkModel` later
      // requires all of them to be in use.
      const tarjeta = method === 'TARJETA CRÉDITO' ? at(credit, i) : null;
      await insert(tx, 'egresos', {
        id,
        descripcion: `Gasto ${i + 1}`,
        monto_cents: monto,
        categoria: at(EXPENSE_CATEGORIES, i),
        subcategoria: i % 2 ? 'SÚPER' : null,
        tipo: i % 10 === 0 ? 'FIJO' : 'VARIABLE',
        metodo_pago: method,
        cuenta_debito_id: cuentaDebito,
        tarjeta_credito_id: tarjeta,
        fecha: isoAt(ms).slice(0, 10),
        liquidado: 1,
        ...synced(ms),
      });
      const linked = { descripcion: `Gasto ${i + 1}`, egreso_id: id };
      // A charge is positive because it raises the card's used balance, while a debit withdrawal
      // is negative because it lowers the account's. For cash both ids are null and neither
      // movement is written.
      if (tarjeta) await movement({ tarjeta_credito_id: tarjeta, tipo: 'CARGO', importe_cents: monto, ...linked }, ms);
      if (cuentaDebito) await movement({ cuenta_debito_id: cuentaDebito, tipo: 'RETIRO', importe_cents: -monto, ...linked }, ms);
      await award('Registraste un egreso', 5, ms);
    }

    // Nine in ten incomes were received and deposited.
    for (let i = 0; i < incomes; i += 1) {
      const ms = spread(i, incomes);
      const id = newUuid();
      const monto = 500_000 + (i % 40) * 2_500;
      // Indexes 9, 19, 29 and so on stay unreceived: they get no deposit, but still earn their
      // award below.
      const recibido = i % 10 !== 9;
      const cuenta = at(debit, i).id;
      const categoria = at(INCOME_CATEGORIES, i);
      await insert(tx, 'ingresos', {
        id,
        categoria,
        monto_cents: monto,
        tipo: categoria === 'SUELDO' ? 'FIJO' : 'VARIABLE',
        cuenta_debito_id: cuenta,
        recurrente: categoria === 'SUELDO' ? 1 : 0,
        frecuencia: categoria === 'SUELDO' ? 'QUINCENAL' : null,
        fecha_base: isoAt(ms).slice(0, 10),
        recibido: recibido ? 1 : 0,
        ...synced(ms),
      });
      if (recibido) {
        const deposito = { tipo: 'DEPOSITO', importe_cents: monto, descripcion: categoria, ingreso_id: id };
        await movement({ cuenta_debito_id: cuenta, ...deposito }, ms);
      }
      await award('Registraste un ingreso', 8, ms);
    }

    // Four deposits, then a smaller withdrawal: no fund ever drops below 0.
    for (const [f, fund] of funds.entries()) {
      for (let i = 0; i < fundMovements; i += 1) {
        // With the first fund, five movements net 4 × 50,000 − 20,000 = 180,000 cents. The
        // withdrawal has to come last in each group to keep the running balance from going
        // negative.
        const retiro = i % 5 === 4;
        // `spread` gives the same instants for each fund, so the fund's index shifts them by whole
        // minutes and movements of different funds do not coincide.
        await movement(
          { fondo_ahorro_id: fund, tipo: retiro ? 'RETIRO' : 'DEPOSITO', importe_cents: retiro ? -20_000 : 50_000 + f * 100 },
          spread(i, fundMovements) + f * 60_000,
        );
      }
    }

    for (let i = 0; i < GOALS; i += 1) {
      await insert(tx, 'metas', {
        id: newUuid(),
        nombre: `Meta ${i + 1}`,
        categoria: 'VIAJE',
        objetivo_cents: 2_000_000 + i * 100_000,
        prioridad: at(['ALTA', 'MEDIA', 'BAJA'], i),
        ...synced(spread(i, GOALS)),
      });
    }
    // Every seventh fixed expense is inactive. The model is expected to load these too, since
    // `checkModel` counts them all.
    for (let i = 0; i < FIXED_EXPENSES; i += 1) {
      await insert(tx, 'gastos_fijos', {
        id: newUuid(),
        proposito: `Fijo ${i + 1}`,
        tipo: 'FIJO',
        presupuesto_cents: 50_000 + i * 1_000,
        periodo: 'MENSUAL',
        activo: i % 7 === 6 ? 0 : 1,
        ...synced(spread(i, FIXED_EXPENSES)),
      });
    }
    // Every third purchase, from the first on, is already acquired, and these also count towards
    // the number the model must load.
    for (let i = 0; i < PURCHASES; i += 1) {
      const ms = spread(i, PURCHASES);
      await insert(tx, 'compras', {
        id: newUuid(),
        proposito: `Compra ${i + 1}`,
        tipo: 'TECNOLOGÍA',
        importancia: at(['ALTA', 'MEDIA', 'BAJA'], i),
        presupuesto_cents: 100_000 + i * 5_000,
        fecha_prevista: isoAt(ms + 90 * DAY_MS).slice(0, 10),
        adquirido: i % 3 === 0 ? 1 : 0,
        ...synced(ms),
      });
    }
    // Options are dealt over ten keys, and every ninth is hidden. Hidden ones must still appear in
    // the model, because `checkModel` adds up the options of all keys.
    for (let i = 0; i < OPTIONS; i += 1) {
      await insert(tx, 'custom_options', {
        id: newUuid(),
        option_key: `categoria_${i % 10}`,
        value: `Opción ${i + 1}`,
        hidden: i % 9 === 8 ? 1 : 0,
        icon: i % 2 ? 'star' : null,
        color: i % 3 ? '#2E7D32' : null,
        ...synced(spread(i, OPTIONS)),
      });
    }
    // Has to follow the last award, or the stored pet would lag behind its events. It updates an
    // existing row and inserts none, so the row with id 1 must already be there.
    await tx.execute('UPDATE pilu SET salud = ?, xp = ?, version = 1 WHERE id = 1', [pilu.salud, pilu.xp]);

    // Every movement is confirmed, so each cached balance is the sum of its account's movements.
    for (const [table, balance, column] of [
      ['cuentas_debito', 'saldo_cents', 'cuenta_debito_id'],
      ['tarjetas_credito', 'saldo_usado_cents', 'tarjeta_credito_id'],
      ['fondos_ahorro', 'acumulado_cents', 'fondo_ahorro_id'],
    ] as const) {
      // SUM over no rows is NULL, so COALESCE gives an account without movements a balance of 0.
      // Runs after all movements are in, since nothing recomputes the balances later in the seed.
      await tx.execute(
        `UPDATE ${table}
         SET ${balance} = COALESCE((SELECT SUM(importe_cents) FROM movimientos m WHERE m.${column} = ${table}.id), 0)`,
      );
    }
  });
  return { debit };
}

/** Refreshes end by publishing, and nothing else publishes during the bench: each publish is one load. */
function countLoads(app: AppState) {
  // These run on for the app's whole life and are not reset; `burst` takes the difference between
  // two readings.
  const loads = { count: 0, lastAt: 0 };
  app.subscribe(() => {
    loads.count += 1;
    loads.lastAt = nowMs();
  });
  return loads;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type BurstRow = { burst: string; refreshes: number; settledMs: number };

/**
 * Starts all the changes without waiting between them, waits until they are done, then watches the
 * load counter until it stands still. Each `fire` must create exactly one expense and resolve to
 * undefined only on failure, as the checks rely on both.
 */
async function burst(
  app: AppState,
  loads: ReturnType<typeof countLoads>,
  label: string,
  fire: (i: number) => Promise<unknown>,
): Promise<BurstRow> {
  // Brings the model up to date first, so that `before` includes earlier expenses and this refresh
  // is not counted as one of the burst's.
  await app.host.refresh();
  const before = app.get().egresos.length;
  const loadsBefore = loads.count;
  const start = nowMs();
  const results = await Promise.all(Array.from({ length: BURST }, (_, i) => fire(i)));
  check(results.every((result) => result !== undefined), `${label}: every change was made`);
  // No count equals −1, so at least one quiet period is waited. If the counter goes from 12 to 14
  // during a wait, another follows; if it is still 14 after that, the burst has settled.
  let seen = -1;
  while (seen !== loads.count) {
    seen = loads.count;
    await sleep(QUIET_MS);
  }
  check(app.get().egresos.length === before + BURST, `${label}: the settled state shows every change`);
  // Time runs to the last publish, not to the end of the loop, which leaves the final quiet wait
  // out of the figure.
  return { burst: label, refreshes: loads.count - loadsBefore, settledMs: loads.lastAt - start };
}

/**
 * Module-wide formatter. Inside `seed`, local constants of the same name hold an instant instead.
 */
const ms = (value: number) => value.toFixed(2);
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

type Timed = { operation: string; samples: number[]; goal: string };

function report(timed: readonly Timed[], bursts: readonly BurstRow[]): string {
  return [
    formatTable(
      ['operation', 'n', 'median ms', 'p95 ms', 'goal'],
      timed.map(({ operation, samples, goal }) => [
        operation,
        String(samples.length),
        ms(median(samples)),
        ms(percentile(samples, 95)),
        goal,
      ]),
    ),
    '',
    formatTable(
      [`burst of ${BURST} changes, not awaited one by one`, 'refreshes', 'settled ms', 'goal'],
      bursts.map(({ burst: label, refreshes, settledMs }) => [
        label,
        String(refreshes),
        ms(settledMs),
        `≤ ${BURST_GOAL_REFRESHES}: ${verdict(refreshes <= BURST_GOAL_REFRESHES)}`,
      ]),
    ),
  ].join('\n');
}

/**
 * Builds an app whose alerts and log lines are collected instead of shown. `quiet` fails if there
 * were any, with their text in the message, so it belongs after the work it vouches for.
 */
function newApp(store: Store): { app: AppState; quiet: () => void } {
  const noise: string[] = [];
  // `createAppState` is a constant assigned by a dynamic import further down, so calling this
  // function before that import has finished would throw.
  const app = createAppState({
    alert: (title, text) => noise.push(`${title}: ${text ?? ''}`),
    log: (line) => noise.push(line),
    zone: ZONE,
    // The app's time stands still at TODAY, whereas the store's own clock ticks with each reading.
    nowMs: () => TODAY,
  });
  app.host.setStore(store);
  return { app, quiet: () => check(noise.length === 0, `no alerts or log lines (${noise.join('; ')})`) };
}

/**
 * Compares with the exact seeded counts, so it holds only until the bench adds its first expense.
 */
function checkModel(app: AppState, history: History): void {
  const model = app.get();
  check(model.egresos.length === history.expenses && model.ingresos.length === history.incomes, 'seeded expenses and incomes load');
  check(model.debitoTotal.length === DEBIT_ACCOUNTS, 'seeded debit accounts load');
  check(model.creditoTotal.length === CREDIT_LINES, 'seeded credit lines load');
  check(model.ahorros.length === FUNDS && model.metas.length === GOALS, 'seeded funds and goals load');
  check(model.gastosFijos.length === FIXED_EXPENSES && model.compras.length === PURCHASES, 'seeded plans load');
  check(Object.values(model.customOptions).flat().length === OPTIONS, 'seeded options load');
  check(model.creditoEnUso.length === CREDIT_LINES, 'every credit line is in use');
  // A fund's loaded history is expected to stop at 200 movements: five years seed exactly 200 per
  // fund, and twenty seed 800 of which 200 load.
  check(model.ahorros.every((fund) => fund.movimientos.length === Math.min(history.fundMovements, 200)), 'fund histories load');
}

/** A store the bench can close and open again, to time a first refresh over a cold page cache. */
type Reopenable = { store: Store; reopen(): Promise<Store> };

/** The first refresh of a new app state over a freshly opened store, `COLD_RUNS` times. */
async function coldRefreshes(opened: Reopenable, history: History): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < COLD_RUNS; i += 1) {
    await opened.store.close();
    // The new store replaces the closed one in the shared holder, so later users and the final
    // close get the one that is open.
    opened.store = await opened.reopen();
    const { app, quiet } = newApp(opened.store);
    // Only the refresh is timed; opening the store, building the app and checking the model stay
    // outside the sample.
    samples.push(await time(() => app.host.refresh()));
    checkModel(app, history);
    quiet();
  }
  return samples;
}

/**
 * Measures in an order that matters: cold refreshes first, while the data is exactly as seeded,
 * then the warm refresh, then the steps that add expenses, and the bursts last.
 */
async function run(opened: Reopenable, seeded: Seeded, history: History): Promise<string> {
  const cold = await coldRefreshes(opened, history);
  // Read only after the cold refreshes, which close the store they were given and leave another in
  // `opened`.
  const { store } = opened;
  const { app, quiet } = newApp(store);
  const loads = countLoads(app);
  // Held in an object because `addEgreso` below drops the subscription for one measurement and
  // puts a new one in its place.
  const unsubscribe = { current: store.subscribe(app.host.onStoreChange) };
  await app.host.refresh();
  checkModel(app, history);

  const goalMs = REFRESH_GOAL_MS[history.years];
  const refreshGoal = (samples: number[]) =>
    goalMs === undefined ? '-' : `p95 < ${goalMs} ms: ${verdict(percentile(samples, 95) < goalMs)}`;
  const timed: Timed[] = [{ operation: 'first refresh after opening the store', samples: cold, goal: '-' }];
  const refreshes: number[] = [];
  // Negative indexes are warm-up: with 5 of them and 100 runs, 105 refreshes happen and the first
  // 5 samples are dropped.
  for (let i = -WARMUP; i < REFRESH_RUNS; i += 1) {
    const sample = await time(() => app.host.refresh());
    if (i >= 0) refreshes.push(sample);
  }
  timed.push({ operation: 'refresh, nothing changed', samples: refreshes, goal: refreshGoal(refreshes) });

  // Counts every form built, warm-ups included, and is later compared with the withdrawals in the
  // database.
  let added = 0;
  // Each call must lead to exactly one `addEgreso`, or that comparison fails. The first form is
  // "Café 1" for 36.50 from the account at index 1; amounts and accounts then cycle.
  const expense = () => {
    added += 1;
    return {
      descripcion: `Café ${added}`,
      monto: `${35 + (added % 20)}.50`,
      categoria: 'COMIDA',
      tipo: 'VARIABLE',
      metodoPago: 'TARJETA DÉBITO',
      cuentaOrigen: at(seeded.debit, added).label,
      liquidado: true,
    };
  };

  // What a refresh costs after an action: one new expense, its withdrawal and its award.
  const afterChange: number[] = [];
  // Each round leaves its expense behind, so the later samples refresh a slightly longer history
  // than the first ones.
  for (let i = -WARMUP; i < REFRESH_RUNS; i += 1) {
    check((await app.addEgreso(expense())) !== undefined, `addEgreso ${added} succeeded`);
    const sample = await time(() => app.host.refresh());
    if (i >= 0) afterChange.push(sample);
  }
  timed.push({ operation: 'refresh after one addEgreso', samples: afterChange, goal: refreshGoal(afterChange) });

  // `listening` decides whether the app hears of the store's changes, and `untilShown` whether the
  // sample also includes waiting for the refresh that follows.
  const addEgreso = async (listening: boolean, untilShown: boolean) => {
    if (!listening) unsubscribe.current();
    const samples: number[] = [];
    for (let i = -WARMUP; i < ADD_RUNS; i += 1) {
      // Untimed, so each sample starts from a model that already has the previous round's expense.
      await app.host.refresh();
      const form = expense();
      let egreso: unknown;
      const sample = await time(async () => {
        egreso = await app.addEgreso(form);
        if (untilShown) await app.host.refreshSettled();
      });
      check(egreso !== undefined, `addEgreso ${added} succeeded`);
      // Relies on the model listing the newest expense last.
      if (untilShown) check(app.get().egresos.at(-1)?.descripcion === form.descripcion, `addEgreso ${added} is shown`);
      if (i >= 0) samples.push(sample);
    }
    // Subscribes again, because the import burst reaches the app only through the store's
    // notifications.
    if (!listening) unsubscribe.current = store.subscribe(app.host.onStoreChange);
    return samples;
  };
  timed.push({ operation: 'addEgreso, debit, app listening', samples: await addEgreso(true, false), goal: '-' });
  timed.push({ operation: 'addEgreso until the model shows it', samples: await addEgreso(true, true), goal: '-' });
  timed.push({ operation: 'addEgreso, same, app not listening', samples: await addEgreso(false, false), goal: '-' });
  // Each added expense withdrew from its account and fed the pet.
  const withdrawals = await store.db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM movimientos WHERE pending = 1 AND tipo = 'RETIRO' AND egreso_id IS NOT NULL",
  );
  // Seeded movements have `pending` 0, so only the bench's own are counted. At full size that is
  // four series of 105 expenses, 420 in all, each paid by debit.
  check(withdrawals?.n === added, 'one withdrawal per added expense');
  check((await store.pilu.eventos(1))[0]?.id !== undefined, 'awards were written');

  // The bursts run one after the other, as each is awaited inside the list. The first writes to
  // the repository behind the app's back, the second goes through the app's own action.
  const bursts = [
    await burst(app, loads, 'egresos.create (an import)', (i) =>
      store.repos.egresos.create({
        descripcion: `Importado ${i + 1}`,
        monto: asCents(2_000 + i),
        categoria: 'COMIDA',
        tipo: 'VARIABLE',
        metodo_pago: 'EFECTIVO',
        fecha: '2024-12-31',
        liquidado: true,
      }),
    ),
    await burst(app, loads, 'addEgreso actions (debit, reconciled, awarded)', () => app.addEgreso(expense())),
  ];
  unsubscribe.current();
  quiet();
  return report(timed, bursts);
}

/** Total ms of `SINGLE_INSERTS` transactions that each insert one expense row. */
async function singleInserts(store: Store, newUuid: () => string): Promise<number> {
  // Each row gets a transaction of its own and is awaited, so the total includes the cost of every
  // commit, which one shared transaction would hide.
  return time(async () => {
    for (let i = 0; i < SINGLE_INSERTS; i += 1) {
      await store.db.transaction((tx) =>
        insert(tx, 'egresos', {
          id: newUuid(),
          descripcion: `Suelto ${i}`,
          monto_cents: 1_000 + i,
          categoria: 'COMIDA',
          tipo: 'VARIABLE',
          metodo_pago: 'EFECTIVO',
          fecha: '2024-12-31',
          created_at: isoAt(TODAY + i),
          updated_at: isoAt(TODAY + i),
        }),
      );
    }
  });
}

// The store reaches its platform services through suffixless imports; under tsx they resolve
// to the Node implementations only once this hook is in place, hence the dynamic imports.
useNodePlatform();
const { connectionOver, openRawDatabase, setDataDirectory } = await import('@/platform/database');
const { createMemorySecureStore } = await import('@/platform/secureStore');
const { createStore, openUserDatabase } = await import('@/store/store');
const { createAppState } = await import('@/app/appState');
const { default: Sqlite } = await import('better-sqlite3-multiple-ciphers');

type Engine = 'encrypted' | 'plain';
/**
 * Keeps database names apart when the same engine and history are opened twice: with histories of
 * 5 and 20 years the names are encrypted-5-1, encrypted-20-2, encrypted-5-3 and plain-5-4.
 */
let opens = 0;

/** A seeded store of the history; the plain one is the same engine without a key, for the ratios. */
async function openSeeded(engine: Engine, dir: string, history: History) {
  // One generator serves the store, the seed and the caller's later inserts, so ids continue in
  // one sequence instead of starting over and colliding.
  const newUuid = sequentialUuids();
  const clock = settableClock(historyStart(history.years));
  const options = { newUuid, now: clock.now };
  const name = `${engine}-${history.years}-${(opens += 1)}`;
  // Created outside `open`, so a reopening gets the same secure store and name as the first
  // opening rather than an empty one.
  const secureStore = createMemorySecureStore();
  const open = async () => {
    if (engine === 'encrypted') return openUserDatabase(name, { ...options, secureStore, openRaw: openRawDatabase });
    const path = join(dir, `${name}.db`);
    const db = new Sqlite(path);
    db.pragma('journal_mode = WAL');
    return createStore(connectionOver(db, path), options);
  };
  const opened: Reopenable = { store: await open(), reopen: open };
  const seeded = await seed(opened.store, newUuid, history);
  clock.set(TODAY);
  return { opened, seeded, newUuid };
}

const dir = mkdtempSync(join(tmpdir(), 'pesoria-bench-'));
// Set before any store is opened; the finally block below unsets it and then deletes the directory
// with all its databases.
setDataDirectory(dir);
try {
  console.log(`App state over a heavy user's history, encrypted SQLite (WAL) — Node ${process.version}, ${cpus().length} cores`);
  for (const history of HISTORIES) {
    const { opened, seeded } = await openSeeded('encrypted', dir, history);
    try {
      const movements = await opened.store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM movimientos');
      console.log(
        `\n${history.years} years: ${history.expenses} expenses, ${history.incomes} incomes, ${movements?.n ?? 0} movements`,
      );
      console.log(await run(opened, seeded, history));
    } finally {
      // Goes through `opened` because the cold refreshes have replaced the store it first held.
      // Closing comes before the directory is removed.
      await opened.store.close();
    }
  }

  const [history] = HISTORIES as [History];
  const rows: string[][] = [];
  const measured: Record<Engine, { inserts: number; cold: number }> = {
    encrypted: { inserts: 0, cold: 0 },
    plain: { inserts: 0, cold: 0 },
  };
  for (const engine of ['encrypted', 'plain'] as const) {
    const { opened, newUuid } = await openSeeded(engine, dir, history);
    try {
      // The fields are evaluated in the order written, and that order is needed: the inserts add
      // expense rows, after which the cold refreshes would fail the check of the seeded counts.
      measured[engine] = {
        cold: median(await coldRefreshes(opened, history)),
        inserts: await singleInserts(opened.store, newUuid),
      };
    } finally {
      await opened.store.close();
    }
  }
  rows.push(
    [`${SINGLE_INSERTS} single-insert transactions (total)`, ms(measured.encrypted.inserts), ms(measured.plain.inserts)],
    [`first refresh after opening, ${history.years} years (median)`, ms(measured.encrypted.cold), ms(measured.plain.cold)],
  );
  console.log('\nSame engine with and without encryption');
  // The ratio is worked out from the formatted strings, so it carries their rounding to two
  // decimals: "30.00" and "20.00" give 1.50×.
  console.log(
    formatTable(
      ['operation', 'encrypted ms', 'plain ms', 'ratio'],
      rows.map((row) => [...row, `${(Number(row[1]) / Number(row[2])).toFixed(2)}×`]),
    ),
  );
} finally {
  setDataDirectory(null);
  rmSync(dir, { recursive: true, force: true });
}
