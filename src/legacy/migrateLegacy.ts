import { deviceZone } from '@/core/dates';
import { errorMessage } from '@/core/errorMessage';
import type { Cents } from '@/core/money';
import { isPlainObject } from '@/core/objects';
import { LedgerError } from '@/store/ledger';
import type { AccountKind, AccountRef } from '@/store/ledger';
import { COLLECTION_ENTITIES, toRepo } from '@/store/recordMapping';
import type { ToRepoContext } from '@/store/recordMapping';
import type { Store } from '@/store/store';
import type { LegacyDocument } from './legacyDocument';
import { legacyRecordForm } from './legacyRecordForm';
import type { RecordCollection } from './legacyRecordForm';
import {
  legacyAmount,
  legacyDay,
  legacyIdOf,
  legacyInstant,
  legacyInstantMs,
  legacyList,
  legacyNumber,
  legacyText,
  legacyTextOr,
  legacyYes,
} from './legacyValues';
import type { LegacyItem } from './legacyValues';

/** How every balance set by a migration or a restore is described in the ledger. */
export const MIGRATION_ADJUST_DESCRIPTION = 'Saldo inicial (migración)';

/** The collections a migration counts what it created under, in report order. */
const CREATED_COLLECTIONS = [
  'debitoTotal',
  'creditoTotal',
  'creditoEnUso',
  'ahorros',
  'metas',
  'egresos',
  'ingresos',
  'gastosFijos',
  'compras',
  'opciones',
  'pilu',
] as const;

export type CreatedCollection = (typeof CREATED_COLLECTIONS)[number];

export type MigrationResult = {
  creados: Record<CreatedCollection, number>;
  /** Items that were not migrated; shown to the user. */
  omitidos: string[];
  /** Smaller losses; kept in the result only. */
  advertencias: string[];
};

/** An expense or income a migration created. */
export type MigratedRecord = { collection: 'egresos' | 'ingresos'; id: string };

/**
 * Books, linked to the record, the movements it implies (the app's reconciliation of a saved
 * record), each dated as `fechaFor` says for its account.
 */
export type LinkRecord = (store: Store, record: MigratedRecord, fechaFor: (cuenta: AccountRef) => string) => Promise<void>;

export type MigrateLegacyOptions = {
  /** Store and look up the previous version's ids, so a re-run creates nothing twice (default true). */
  legacyIds?: boolean;
  /**
   * Links each created expense and income to the movements it implies; without it they have none,
   * and a later edit would book them on top of the balances the migration set.
   */
  linkRecord?: LinkRecord;
  /** The zone calendar dates are read in (default: the device zone). */
  tz?: string;
  /** The current time in milliseconds (default `Date.now`). */
  now?: () => number;
};

const RECORD_KINDS = {
  egresos: 'Egreso',
  ingresos: 'Ingreso',
  gastosFijos: 'Gasto fijo',
  compras: 'Compra',
} as const satisfies Record<RecordCollection, string>;

const MIGRATION_TEXTS = {
  creditWithoutCard: (banco: string, nombre: string) => `Crédito en uso sin tarjeta: ${`${banco} ${nombre}`.trim()}`,
  movementDropped: (fondo: string, message: string) => `Movimiento omitido en ${fondo}: ${message}`,
  goalWithoutTarget: (name: string) => `Meta sin objetivo válido: ${name}`,
  recordSkipped: (kind: string, text: string, message: string) => `${kind} omitido (${text}): ${message}`,
  piluNameSkipped: (message: string) => `Nombre de Pilu sin migrar: ${message}`,
  piluLogLabel: 'Actividad',
  piluXpLabel: 'Migración: experiencia',
  piluHealthLabel: 'Migración: salud',
} as const;

const DEFAULT_PILU_HEALTH = 30;
const DEFAULT_FUND_NAME = 'Fondo';

export function emptyMigrationResult(): MigrationResult {
  const creados = Object.fromEntries(CREATED_COLLECTIONS.map((name) => [name, 0])) as Record<CreatedCollection, number>;
  return { creados, omitidos: [], advertencias: [] };
}

type LegacyTable =
  | 'cuentas_debito'
  | 'tarjetas_credito'
  | 'fondos_ahorro'
  | 'metas'
  | 'egresos'
  | 'ingresos'
  | 'gastos_fijos'
  | 'compras';

/** Which previous-version ids already have a live record, per table, kept current as records are created. */
function legacyIndex(store: Store, enabled: boolean) {
  const tables = new Map<LegacyTable, Map<number, string>>();

  async function table(name: LegacyTable): Promise<Map<number, string>> {
    let index = tables.get(name);
    if (!index) {
      const rows = await store.db.all<{ id: string; legacy_id: number }>(
        `SELECT id, legacy_id FROM ${name} WHERE legacy_id IS NOT NULL AND deleted_at IS NULL ORDER BY created_at, rowid`,
      );
      index = new Map();
      for (const row of rows) if (!index.has(row.legacy_id)) index.set(row.legacy_id, row.id);
      tables.set(name, index);
    }
    return index;
  }

  return {
    idOf: (item: LegacyItem) => (enabled ? legacyIdOf(item.id) : null),
    /** The id of the record an earlier run made from this legacy id, or null. */
    async existing(name: LegacyTable, legacyId: number | null): Promise<string | null> {
      return legacyId === null ? null : ((await table(name)).get(legacyId) ?? null);
    },
    async remember(name: LegacyTable, legacyId: number | null, id: string): Promise<void> {
      if (legacyId !== null) (await table(name)).set(legacyId, id);
    },
  };
}

/** Only a stored legacy id goes into the values; omitting it keeps it out of the queued payload. */
const withLegacyId = (legacyId: number | null) => (legacyId === null ? {} : { legacy_id: legacyId });

/** Credit-in-use entries name their line by its id as text or as a number: one key for both. */
function cardKey(value: unknown): string | null {
  const numeric = legacyIdOf(value);
  if (numeric !== null) return String(numeric);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The fund's target counts only when it reads as a plain positive number ("1,000" does not). */
function plainPositive(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0;
  if (typeof value !== 'string' || value.trim() === '') return false;
  const number = Number(value.trim());
  return Number.isFinite(number) && number > 0;
}

/** Which previous-version ids the stores already hold; see `legacyIndex`. */
type LegacyIndex = ReturnType<typeof legacyIndex>;

/** What every step of one migration works with: the store, the document, the ids seen and the report. */
type MigrationRun = {
  store: Store;
  doc: LegacyDocument;
  ids: LegacyIndex;
  result: MigrationResult;
  /** The zone calendar dates are read in. */
  tz: string;
  nowMs: () => number;
  /** The current instant as ISO-8601 text: the date of what the document leaves undated. */
  stamp: () => string;
};

/** The credit lines of the document by the key credit-in-use entries name them with, and those made now. */
type CardLines = {
  cards: Map<string, { kind: 'debito' | 'credito'; id: string }>;
  createdNow: Set<string>;
};

/**
 * Turns a legacy document (or a backup) into records, ledger movements and pet events.
 * Accounts come first so that expenses and income find them by label. Items that cannot
 * be converted are reported and skipped; a database failure ends the run.
 */
export async function migrateLegacy(
  store: Store,
  document: unknown,
  options: MigrateLegacyOptions = {},
): Promise<MigrationResult> {
  const nowMs = options.now ?? Date.now;
  const run: MigrationRun = {
    store,
    doc: isPlainObject(document) ? document : {},
    ids: legacyIndex(store, options.legacyIds ?? true),
    result: emptyMigrationResult(),
    tz: options.tz ?? deviceZone(),
    nowMs,
    stamp: () => new Date(nowMs()).toISOString(),
  };
  const { doc, result } = run;

  await migrateDebitAccounts(run);
  await migrateCreditInUse(run, await migrateCreditLines(run));
  await migrateSavingsFunds(run);
  await migrateGoals(run);
  const withMovements = await migrateMoneyRecords(run);
  if (options.linkRecord && withMovements.length > 0) await linkMovements(run, withMovements, options.linkRecord);
  if (isPlainObject(doc.opciones)) result.creados.opciones = await migrateOptions(store, doc.opciones);
  if (isPlainObject(doc.pilu)) {
    await migratePilu(run, doc.pilu);
    result.creados.pilu = 1;
  }
  return result;
}

/** Sets an account's balance as the previous version showed it. */
function adjust({ store }: MigrationRun, kind: AccountKind, id: string, saldo: Cents, fecha: string) {
  return store.ledger.ajustar({ kind, id }, saldo, { descripcion: MIGRATION_ADJUST_DESCRIPTION, fecha });
}

// The original creation date, written past the repository: no outbox entry, no notification.
async function keepCreationDate({ store }: MigrationRun, table: 'fondos_ahorro' | 'metas', id: string, fechaCreacion: unknown) {
  const createdAt = legacyInstant(fechaCreacion);
  if (createdAt !== null) await store.db.execute(`UPDATE ${table} SET created_at = ? WHERE id = ?`, [createdAt, id]);
}

/** Debit accounts, with their balances. */
async function migrateDebitAccounts(run: MigrationRun): Promise<void> {
  const { store, doc, ids, result } = run;
  for (const item of legacyList(doc.debitoTotal)) {
    const legacyId = ids.idOf(item);
    if (await ids.existing('cuentas_debito', legacyId)) continue;
    const minimo = legacyAmount(item.montoMinimo);
    const gastoMinimo = legacyYes(item.gastoMinimo) && minimo !== null && minimo > 0;
    const account = await store.repos.cuentas_debito.create({
      banco: legacyTextOr(item.banco, 'OTRO'),
      nombre: legacyTextOr(item.nombre, 'Cuenta'),
      gasto_minimo: gastoMinimo,
      monto_minimo: gastoMinimo ? minimo : null,
      ...withLegacyId(legacyId),
    });
    await ids.remember('cuentas_debito', legacyId, account.id);
    result.creados.debitoTotal += 1;
    const saldo = legacyAmount(item.monto);
    if (saldo !== null && saldo !== 0) await adjust(run, 'debito', account.id, saldo, run.stamp());
  }
}

/** Credit lines; debit cards were kept among them and become debit accounts. */
async function migrateCreditLines({ store, doc, ids, result }: MigrationRun): Promise<CardLines> {
  const { repos } = store;
  const lines: CardLines = { cards: new Map(), createdNow: new Set() };
  for (const item of legacyList(doc.creditoTotal)) {
    const legacyId = ids.idOf(item);
    const key = cardKey(item.id);
    const kind = item.tipo === 'DÉBITO' ? 'debito' : 'credito';
    const table = kind === 'debito' ? 'cuentas_debito' : 'tarjetas_credito';
    let id = await ids.existing(table, legacyId);
    if (id === null) {
      const created =
        kind === 'debito'
          ? await repos.cuentas_debito.create({
              banco: legacyTextOr(item.banco, 'OTRO'),
              nombre: legacyTextOr(item.nombre, 'Tarjeta'),
              ...withLegacyId(legacyId),
            })
          : await repos.tarjetas_credito.create({
              banco: legacyTextOr(item.banco, 'OTRO'),
              tipo: legacyTextOr(item.tipo, 'CRÉDITO'),
              nombre: legacyTextOr(item.nombre, ''),
              limite: legacyAmount(item.monto) ?? (0 as Cents),
              dia_corte: legacyDay(item.diaCorte),
              dia_pago: legacyDay(item.diaPago),
              genera_interes: legacyYes(item.generaInteres),
              ...withLegacyId(legacyId),
            });
      id = created.id;
      await ids.remember(table, legacyId, id);
      lines.createdNow.add(id);
      result.creados[kind === 'debito' ? 'debitoTotal' : 'creditoTotal'] += 1;
    }
    if (key !== null) lines.cards.set(key, { kind, id });
  }
  return lines;
}

/** Credit in use: the balance of each credit line made in this run. */
async function migrateCreditInUse(run: MigrationRun, { cards, createdNow }: CardLines): Promise<void> {
  const { store, doc, result } = run;
  const lines = await store.repos.tarjetas_credito.list();
  for (const entry of legacyList(doc.creditoEnUso)) {
    const key = cardKey(entry.cardId);
    const remembered = key === null ? undefined : cards.get(key);
    const nombre = entry.nombre ?? '';
    const lineId =
      (remembered?.kind === 'credito' ? remembered.id : undefined) ??
      lines.find((line) => line.banco === entry.banco && line.tipo === entry.tipo && (line.nombre ?? '') === nombre)
        ?.id;
    if (lineId === undefined) {
      result.advertencias.push(
        MIGRATION_TEXTS.creditWithoutCard(legacyText(entry.banco) ?? '?', legacyText(entry.nombre) ?? ''),
      );
      continue;
    }
    const monto = legacyAmount(entry.monto);
    if (monto === null || monto === 0 || !createdNow.has(lineId)) continue;
    await adjust(run, 'credito', lineId, monto, legacyInstant(entry.fecha) ?? run.stamp());
    result.creados.creditoEnUso += 1;
  }
}

/** Savings funds: their history replayed, then the balance the old app showed. */
async function migrateSavingsFunds(run: MigrationRun): Promise<void> {
  const { store, doc, ids, result } = run;
  for (const item of legacyList(doc.ahorros)) {
    const legacyId = ids.idOf(item);
    if (await ids.existing('fondos_ahorro', legacyId)) continue;
    const objetivo = plainPositive(item.objetivo) ? legacyAmount(item.objetivo) : null;
    const fund = await store.repos.fondos_ahorro.create({
      nombre: legacyTextOr(item.nombre, DEFAULT_FUND_NAME),
      tipo: legacyTextOr(item.tipo, 'OTRO'),
      objetivo: objetivo !== null && objetivo > 0 ? objetivo : null,
      color: legacyText(item.color),
      notas: legacyText(item.notas),
      ...withLegacyId(legacyId),
    });
    await ids.remember('fondos_ahorro', legacyId, fund.id);
    await keepCreationDate(run, 'fondos_ahorro', fund.id, item.fechaCreacion);
    result.creados.ahorros += 1;

    const cuenta = { kind: 'ahorro', id: fund.id } as const;
    await replayFundHistory(run, item, cuenta);
    const acumulado = legacyAmount(item.acumulado) ?? (0 as Cents);
    if (acumulado >= 0 && acumulado !== (await store.ledger.balanceOf(cuenta)).mostrado) {
      await adjust(run, 'ahorro', fund.id, acumulado, run.stamp());
    }
  }
}

/** A fund's deposits and withdrawals in the order they happened; one the ledger refuses is reported and dropped. */
async function replayFundHistory({ store, result, stamp }: MigrationRun, item: LegacyItem, cuenta: AccountRef) {
  // Histories are listed newest first: reversed, equal dates replay in the order they happened.
  const history = legacyList(item.movimientos)
    .reverse()
    .map((movement) => ({ movement, ms: legacyInstantMs(movement.fecha) ?? -Infinity }))
    .sort((a, b) => a.ms - b.ms);
  for (const { movement } of history) {
    const monto = legacyAmount(movement.monto);
    if (monto === null || monto <= 0) continue;
    const retiro = movement.tipo === 'RETIRO';
    try {
      await store.ledger.registrar({
        cuenta,
        tipo: retiro ? 'RETIRO' : 'DEPOSITO',
        importeCents: (retiro ? -monto : monto) as Cents,
        descripcion: legacyText(movement.descripcion),
        fecha: legacyInstant(movement.fecha) ?? stamp(),
      });
    } catch (error) {
      if (!(error instanceof LedgerError)) throw error;
      result.advertencias.push(MIGRATION_TEXTS.movementDropped(legacyTextOr(item.nombre, DEFAULT_FUND_NAME), error.message));
    }
  }
}

/** Goals, with what was saved towards them. */
async function migrateGoals(run: MigrationRun): Promise<void> {
  const { store, doc, ids, result } = run;
  for (const item of legacyList(doc.metas)) {
    const legacyId = ids.idOf(item);
    if (await ids.existing('metas', legacyId)) continue;
    const objetivo = legacyAmount(item.objetivo);
    if (objetivo === null || objetivo <= 0) {
      result.omitidos.push(MIGRATION_TEXTS.goalWithoutTarget(legacyText(item.nombre) ?? String(item.id ?? '')));
      continue;
    }
    const meta = await store.repos.metas.create({
      nombre: legacyTextOr(item.nombre, 'Meta'),
      categoria: legacyTextOr(item.categoria, 'OTRO'),
      objetivo,
      prioridad: legacyTextOr(item.prioridad, 'MEDIA'),
      icono: legacyText(item.icono),
      color: legacyText(item.color),
      notas: legacyText(item.notas),
      ...withLegacyId(legacyId),
    });
    await ids.remember('metas', legacyId, meta.id);
    await keepCreationDate(run, 'metas', meta.id, item.fechaCreacion);
    result.creados.metas += 1;
    const ahorrado = legacyAmount(item.ahorrado);
    if (ahorrado !== null && ahorrado > 0) await adjust(run, 'meta', meta.id, ahorrado, run.stamp());
  }
}

/**
 * Expenses, income, fixed expenses and purchases, converted as their forms are. No movements: the
 * balances came with the accounts. Gives the expenses and income created, whose movements are still to link.
 */
async function migrateMoneyRecords({ store, doc, ids, result, tz, nowMs }: MigrationRun): Promise<MigratedRecord[]> {
  const { repos } = store;
  const accounts: ToRepoContext = {
    tz,
    debito: await repos.cuentas_debito.list(),
    credito: await repos.tarjetas_credito.list(),
  };
  const withMovements: MigratedRecord[] = [];
  for (const collection of ['egresos', 'ingresos', 'gastosFijos', 'compras'] as const) {
    const table = COLLECTION_ENTITIES[collection];
    for (const item of legacyList(doc[collection])) {
      const legacyId = ids.idOf(item);
      if (await ids.existing(table, legacyId)) continue;
      try {
        const values = toRepo(collection, legacyRecordForm(collection, item, { tz, nowMs }), accounts);
        // The four repositories share this shape; TypeScript cannot pair them up by collection.
        const repo = repos[table] as unknown as { create(values: object): Promise<{ id: string }> };
        const record = await repo.create({ ...values, ...withLegacyId(legacyId) });
        await ids.remember(table, legacyId, record.id);
        result.creados[collection] += 1;
        if (collection === 'egresos' || collection === 'ingresos') withMovements.push({ collection, id: record.id });
      } catch (error) {
        const text =
          legacyText(item.descripcion) ?? legacyText(item.proposito) ?? legacyText(item.categoria) ?? String(item.id ?? '');
        result.omitidos.push(MIGRATION_TEXTS.recordSkipped(RECORD_KINDS[collection], text, errorMessage(error)));
      }
    }
  }
  return withMovements;
}

/**
 * The movements the created records imply, linked to them, so that editing a credit expense replaces
 * its charge instead of booking a second one. The balances came with the accounts: each account the
 * links moved is set back to what it held. Everything is dated as the account's last movement was,
 * so what the screens show of the account does not change.
 */
async function linkMovements(run: MigrationRun, records: readonly MigratedRecord[], linkRecord: LinkRecord): Promise<void> {
  const { store } = run;
  const { ledger } = store;
  const kinds = ['debito', 'credito'] as const;
  const held = await Promise.all(kinds.map(async (kind) => ({ balances: await ledger.balances(kind), dates: await ledger.ultimasFechas(kind) })));
  const fallback = run.stamp();
  const fechaFor = (cuenta: AccountRef) => held[kinds.indexOf(cuenta.kind as (typeof kinds)[number])]?.dates[cuenta.id] ?? fallback;
  for (const record of records) await linkRecord(store, record, fechaFor);
  for (const [at, kind] of kinds.entries()) {
    const { balances } = held[at] as (typeof held)[number];
    for (const [id, balance] of Object.entries(await ledger.balances(kind))) {
      const before = balances[id]?.mostrado ?? (0 as Cents);
      if (balance.mostrado !== before) await adjust(run, kind, id, before, fechaFor({ kind, id }));
    }
  }
}

function optionValues(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(legacyText).filter((text): text is string => text !== null);
}

async function migrateOptions(store: Store, opciones: LegacyItem): Promise<number> {
  const repo = store.repos.custom_options;
  const known = new Set((await repo.list()).map((option) => JSON.stringify([option.option_key, option.value])));
  let created = 0;

  async function createOnce(optionKey: string, value: string, hidden: boolean, looks: { icon: string | null; color: string | null }) {
    const key = JSON.stringify([optionKey, value]);
    if (known.has(key)) return;
    await repo.create({ option_key: optionKey, value, hidden, ...looks });
    known.add(key);
    created += 1;
  }

  for (const [optionKey, entry] of Object.entries(opciones)) {
    if (!isPlainObject(entry)) continue;
    const meta = isPlainObject(entry.meta) ? entry.meta : {};
    const looksOf = (value: string) => {
      const look = Object.hasOwn(meta, value) ? meta[value] : undefined;
      return isPlainObject(look)
        ? { icon: legacyText(look.icon), color: legacyText(look.color) }
        : { icon: null, color: null };
    };
    const custom = optionValues(entry.custom);
    const hidden = optionValues(entry.hidden);
    for (const value of custom) await createOnce(optionKey, value, false, looksOf(value));
    for (const value of hidden) await createOnce(optionKey, value, true, { icon: null, color: null });
    for (const value of Object.keys(meta)) {
      if (!custom.includes(value) && !hidden.includes(value)) await createOnce(optionKey, value, false, looksOf(value));
    }
  }
  return created;
}

function instantOfMs(ms: number | null, stamp: () => string): string {
  if (ms === null) return stamp();
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? stamp() : date.toISOString();
}

async function migratePilu({ store, result, stamp }: MigrationRun, pilu: LegacyItem) {
  const current = await store.pilu.get();
  const name = typeof pilu.name === 'string' && pilu.name !== '' ? pilu.name : null;
  const named = pilu.named === true;
  if ((name !== null && name !== current.nombre) || named !== current.nombrado) {
    // The old app's name is kept as it was, unfiltered. Without a user id the rename cannot be
    // queued, and failing here would make every later open retry the whole migration.
    if (store.userId === null) {
      result.advertencias.push(MIGRATION_TEXTS.piluNameSkipped('falta el id del usuario'));
    } else {
      await store.pilu.setNombre(name ?? current.nombre, named);
    }
  }

  // Logs are listed newest first. A log the pet already holds (a backup restored on the phone it
  // came from, a migration run again) is not replayed: the pet's log would show it twice.
  const held = new Map<string, number>();
  const keyOf = (label: string, ms: number) => `${label}\u0000${ms}`;
  for (const evento of await store.pilu.eventos(Number.MAX_SAFE_INTEGER)) {
    const key = keyOf(evento.label, evento.ts);
    held.set(key, (held.get(key) ?? 0) + 1);
  }
  for (const log of legacyList(pilu.logs).reverse()) {
    const label = legacyTextOr(log.label, MIGRATION_TEXTS.piluLogLabel);
    const at = instantOfMs(legacyNumber(log.ts), stamp);
    const key = keyOf(label, Date.parse(at));
    const already = held.get(key) ?? 0;
    if (already > 0) {
      held.set(key, already - 1);
      continue;
    }
    await store.pilu.addEvento(label, 0, at);
  }

  const xp = Math.round(legacyNumber(pilu.xp) ?? 0);
  const afterLogs = await store.pilu.get();
  if (xp > afterLogs.xp) await store.pilu.addEvento(MIGRATION_TEXTS.piluXpLabel, xp - afterLogs.xp);

  const health = pilu.health === undefined ? DEFAULT_PILU_HEALTH : legacyNumber(pilu.health);
  if (health !== null) {
    const { salud } = await store.pilu.get();
    const target = Math.round(health);
    if (target < salud) await store.pilu.addEvento(MIGRATION_TEXTS.piluHealthLabel, target - salud);
  }
}
