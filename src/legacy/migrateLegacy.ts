import { dateInZone, deviceZone } from '@/core/dates';
import { errorMessage } from '@/core/errorMessage';
import type { Cents } from '@/core/money';
import { isPlainObject } from '@/core/objects';
import { LedgerError } from '@/store/ledger';
import type { AccountKind, AccountRef } from '@/store/ledger';
import { COLLECTION_ENTITIES, readDate, toRepo } from '@/store/recordMapping';
import type { Collection, ToRepoContext } from '@/store/recordMapping';
import type { Store } from '@/store/store';
import type { LegacyDocument } from './legacyDocument';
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
export const CREATED_COLLECTIONS = [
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

/** The money-flow collections: the previous version kept them as screen records, converted as forms are. */
type RecordCollection = Extract<Collection, 'egresos' | 'ingresos' | 'gastosFijos' | 'compras'>;

const RECORD_KINDS = {
  egresos: 'Egreso',
  ingresos: 'Ingreso',
  gastosFijos: 'Gasto fijo',
  compras: 'Compra',
} as const satisfies Record<RecordCollection, string>;

export const MIGRATION_TEXTS = {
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

const isMissing = (value: unknown) => value === undefined || value === null || value === '';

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
  const tz = options.tz ?? deviceZone();
  const nowMs = options.now ?? Date.now;
  const stamp = () => new Date(nowMs()).toISOString();
  const doc: LegacyDocument = isPlainObject(document) ? document : {};
  const ids = legacyIndex(store, options.legacyIds ?? true);
  const result = emptyMigrationResult();
  const { repos, ledger } = store;

  const adjust = (kind: AccountKind, id: string, saldo: Cents, fecha: string) =>
    ledger.ajustar({ kind, id }, saldo, { descripcion: MIGRATION_ADJUST_DESCRIPTION, fecha });

  // The original creation date, written past the repository: no outbox entry, no notification.
  async function keepCreationDate(table: 'fondos_ahorro' | 'metas', id: string, fechaCreacion: unknown) {
    const createdAt = legacyInstant(fechaCreacion);
    if (createdAt !== null) await store.db.execute(`UPDATE ${table} SET created_at = ? WHERE id = ?`, [createdAt, id]);
  }

  // 1. Debit accounts, with their balances.
  for (const item of legacyList(doc.debitoTotal)) {
    const legacyId = ids.idOf(item);
    if (await ids.existing('cuentas_debito', legacyId)) continue;
    const minimo = legacyAmount(item.montoMinimo);
    const gastoMinimo = legacyYes(item.gastoMinimo) && minimo !== null && minimo > 0;
    const account = await repos.cuentas_debito.create({
      banco: legacyTextOr(item.banco, 'OTRO'),
      nombre: legacyTextOr(item.nombre, 'Cuenta'),
      gasto_minimo: gastoMinimo,
      monto_minimo: gastoMinimo ? minimo : null,
      ...withLegacyId(legacyId),
    });
    await ids.remember('cuentas_debito', legacyId, account.id);
    result.creados.debitoTotal += 1;
    const saldo = legacyAmount(item.monto);
    if (saldo !== null && saldo !== 0) await adjust('debito', account.id, saldo, stamp());
  }

  // 2. Credit lines; debit cards were kept among them and become debit accounts.
  const cards = new Map<string, { kind: 'debito' | 'credito'; id: string }>();
  const createdNow = new Set<string>();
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
      createdNow.add(id);
      result.creados[kind === 'debito' ? 'debitoTotal' : 'creditoTotal'] += 1;
    }
    if (key !== null) cards.set(key, { kind, id });
  }

  // 3. Credit in use: the balance of each credit line made in this run.
  const lines = await repos.tarjetas_credito.list();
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
    await adjust('credito', lineId, monto, legacyInstant(entry.fecha) ?? stamp());
    result.creados.creditoEnUso += 1;
  }

  // 4. Savings funds: their history replayed, then the balance the old app showed.
  for (const item of legacyList(doc.ahorros)) {
    const legacyId = ids.idOf(item);
    if (await ids.existing('fondos_ahorro', legacyId)) continue;
    const objetivo = plainPositive(item.objetivo) ? legacyAmount(item.objetivo) : null;
    const nombre = legacyTextOr(item.nombre, 'Fondo');
    const fund = await repos.fondos_ahorro.create({
      nombre,
      tipo: legacyTextOr(item.tipo, 'OTRO'),
      objetivo: objetivo !== null && objetivo > 0 ? objetivo : null,
      color: legacyText(item.color),
      notas: legacyText(item.notas),
      ...withLegacyId(legacyId),
    });
    await ids.remember('fondos_ahorro', legacyId, fund.id);
    await keepCreationDate('fondos_ahorro', fund.id, item.fechaCreacion);
    result.creados.ahorros += 1;

    const cuenta = { kind: 'ahorro', id: fund.id } as const;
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
        await ledger.registrar({
          cuenta,
          tipo: retiro ? 'RETIRO' : 'DEPOSITO',
          importeCents: (retiro ? -monto : monto) as Cents,
          descripcion: legacyText(movement.descripcion),
          fecha: legacyInstant(movement.fecha) ?? stamp(),
        });
      } catch (error) {
        if (!(error instanceof LedgerError)) throw error;
        result.advertencias.push(MIGRATION_TEXTS.movementDropped(legacyText(item.nombre) ?? nombre, error.message));
      }
    }
    const acumulado = legacyAmount(item.acumulado) ?? (0 as Cents);
    if (acumulado >= 0 && acumulado !== (await ledger.balanceOf(cuenta)).mostrado) {
      await adjust('ahorro', fund.id, acumulado, stamp());
    }
  }

  // 5. Goals, with what was saved towards them.
  for (const item of legacyList(doc.metas)) {
    const legacyId = ids.idOf(item);
    if (await ids.existing('metas', legacyId)) continue;
    const objetivo = legacyAmount(item.objetivo);
    if (objetivo === null || objetivo <= 0) {
      result.omitidos.push(MIGRATION_TEXTS.goalWithoutTarget(legacyText(item.nombre) ?? String(item.id ?? '')));
      continue;
    }
    const meta = await repos.metas.create({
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
    await keepCreationDate('metas', meta.id, item.fechaCreacion);
    result.creados.metas += 1;
    const ahorrado = legacyAmount(item.ahorrado);
    if (ahorrado !== null && ahorrado > 0) await adjust('meta', meta.id, ahorrado, stamp());
  }

  // 6. Expenses, income, fixed expenses and purchases. No movements: the balances came with the accounts.
  const accounts: ToRepoContext = {
    tz,
    debito: await repos.cuentas_debito.list(),
    credito: await repos.tarjetas_credito.list(),
  };
  const idDate = (item: LegacyItem) =>
    dateInZone(legacyIdOf(item.id) ?? nowMs(), tz) ?? (dateInZone(nowMs(), tz) as string);
  const amountOrZero = (value: unknown) => (isMissing(value) ? 0 : value);
  // Optional text read leniently: a number as its text, anything else that is no text as missing.
  const optionalTexts = (item: LegacyItem, fields: readonly string[]) =>
    Object.fromEntries(fields.filter((field) => item[field] !== undefined).map((field) => [field, legacyText(item[field])]));
  // An optional date that does not read is left out rather than costing the whole record.
  const optionalDates = (item: LegacyItem, fields: readonly string[]) =>
    Object.fromEntries(fields.filter((field) => item[field] !== undefined).map((field) => [field, readDate(item[field], tz)]));

  const complete: { [C in RecordCollection]: (item: LegacyItem) => Record<string, unknown> } = {
    egresos: (item) => ({
      ...item,
      ...optionalTexts(item, ['subcategoria']),
      descripcion: legacyTextOr(item.descripcion, '(sin descripción)'),
      categoria: legacyTextOr(item.categoria, 'OTRO'),
      tipo: legacyTextOr(item.tipo, 'VARIABLE'),
      metodoPago: legacyTextOr(item.metodoPago, 'EFECTIVO'),
      // An unreadable date would fail the NOT NULL column: it is treated as missing.
      fecha: readDate(item.fecha, tz) ?? idDate(item),
      liquidado: legacyYes(item.liquidado),
      monto: amountOrZero(item.monto),
    }),
    ingresos: (item) => {
      const recurrente = legacyYes(item.recurrente);
      return {
        ...item,
        ...optionalTexts(item, ['descripcion', 'frecuencia']),
        ...optionalDates(item, ['fechaBase', 'fechaPrevista']),
        categoria: legacyTextOr(item.categoria, 'OTRO'),
        tipo: legacyTextOr(item.tipo, 'VARIABLE'),
        recurrente,
        recibido: legacyYes(item.recibido),
        ...(recurrente
          ? {
              frecuencia: legacyTextOr(item.frecuencia, 'MENSUAL'),
              fechaBase:
                readDate(item.fechaBase, tz) ?? readDate(item.fechaPrevista, tz) ?? idDate(item),
            }
          : {}),
        monto: amountOrZero(item.monto),
      };
    },
    gastosFijos: (item) => ({
      ...item,
      proposito: legacyTextOr(item.proposito, 'Gasto fijo'),
      tipo: legacyTextOr(item.tipo, 'OTRO'),
      periodo: legacyTextOr(item.periodo, 'MENSUAL'),
      activo: legacyYes(item.activo),
      presupuesto: amountOrZero(item.presupuesto),
    }),
    compras: (item) => ({
      ...item,
      ...optionalTexts(item, ['descripcion']),
      ...optionalDates(item, ['fechaPrevista']),
      proposito: legacyTextOr(item.proposito, 'Compra'),
      tipo: legacyTextOr(item.tipo, 'OTRO'),
      importancia: legacyTextOr(item.importancia, 'MEDIA'),
      adquirido: legacyYes(item.adquirido),
      presupuesto: amountOrZero(item.presupuesto),
    }),
  };

  const withMovements: MigratedRecord[] = [];
  for (const collection of ['egresos', 'ingresos', 'gastosFijos', 'compras'] as const) {
    const table = COLLECTION_ENTITIES[collection];
    for (const item of legacyList(doc[collection])) {
      const legacyId = ids.idOf(item);
      if (await ids.existing(table, legacyId)) continue;
      try {
        const values = toRepo(collection, complete[collection](item), accounts);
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

  // 6b. The movements those records imply, linked to them, so that editing a credit expense replaces
  // its charge instead of booking a second one. The balances came with the accounts: each account the
  // links moved is set back to what it held. Everything is dated as the account's last movement was,
  // so what the screens show of the account does not change.
  if (options.linkRecord && withMovements.length > 0) {
    const kinds = ['debito', 'credito'] as const;
    const held = await Promise.all(kinds.map(async (kind) => ({ balances: await ledger.balances(kind), dates: await ledger.ultimasFechas(kind) })));
    const fallback = stamp();
    const fechaFor = (cuenta: AccountRef) => held[kinds.indexOf(cuenta.kind as (typeof kinds)[number])]?.dates[cuenta.id] ?? fallback;
    for (const record of withMovements) await options.linkRecord(store, record, fechaFor);
    for (const [at, kind] of kinds.entries()) {
      const { balances } = held[at] as (typeof held)[number];
      for (const [id, balance] of Object.entries(await ledger.balances(kind))) {
        const before = balances[id]?.mostrado ?? (0 as Cents);
        if (balance.mostrado !== before) await adjust(kind, id, before, fechaFor({ kind, id }));
      }
    }
  }

  // 7. Custom options, recognised by key and value.
  if (isPlainObject(doc.opciones)) result.creados.opciones = await migrateOptions(store, doc.opciones);

  // 8. The pet.
  if (isPlainObject(doc.pilu)) {
    await migratePilu(store, doc.pilu, stamp, result);
    result.creados.pilu = 1;
  }

  return result;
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

async function migratePilu(store: Store, pilu: LegacyItem, stamp: () => string, result: MigrationResult) {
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
