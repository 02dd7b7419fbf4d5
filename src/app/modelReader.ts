import { accountLabel } from '@/core/dates';
import { centsToUiString } from '@/core/money';
import type { EntityName, EntityRecord } from '@/store/catalogue';
import { createChangeLog } from '@/store/changeLog';
import type { ChangedRows } from '@/store/changeLog';
import { ACCOUNT_KINDS, HISTORIAL_LIMIT } from '@/store/ledger';
import type { AccountKind, Balance, Movement } from '@/store/ledger';
import { PILU_EVENTOS_LIMIT, normalizePiluState } from '@/store/pilu';
import type { PiluEvento, PiluState } from '@/store/pilu';
import type { EntityOf } from '@/store/recordMapping';
import type { Store } from '@/store/store';
import type { SetAsideRow } from '@/sync/pull';
import type { RejectedChange } from '@/sync/syncEngine';
import { createLiveRecords } from './liveRecords';
import { toUi } from './mapping';
import type { ScreenRecords, ToUiContext } from './mapping';
import type { LiveRecords } from './readLiveRecords';
import { readFundHistories } from './readFundHistories';
import type { CreditoEnUsoEntry, CustomOptionEntry, RawCache, ScreenModel } from './screenModel';

const KINDS = Object.keys(ACCOUNT_KINDS) as AccountKind[];

/** What one read took from the store; a part that did not change is the previous read's object. */
type Inputs = {
  records: LiveRecords<EntityName>;
  balances: Record<AccountKind, Record<string, Balance>>;
  fechasCredito: Record<string, string>;
  histories: Record<string, Movement[]>;
  pilu: PiluState;
  eventos: PiluEvento[];
  rejected: RejectedChange[];
  setAside: SetAsideRow[];
};

/** Which parts of the last read a set of changed rows makes stale. */
function staleParts(changed: ChangedRows) {
  const accounts = [...(changed.get('movimientos') ?? [])].filter((key): key is string => key !== null);
  const kinds = new Set(accounts.map((key) => key.slice(0, key.indexOf(':'))));
  const funds = new Set(accounts.filter((key) => key.startsWith('ahorro:')).map((key) => key.slice('ahorro:'.length)));
  for (const id of changed.get('fondos_ahorro') ?? []) if (id !== null) funds.add(id);
  return {
    balances: KINDS.filter((kind) => kinds.has(kind) || changed.has(ACCOUNT_KINDS[kind].table)),
    fechasCredito: kinds.has('credito') || changed.has('tarjetas_credito'),
    funds: [...funds],
    pilu: changed.has('pilu'),
    eventos: changed.has('pilu_eventos'),
    rejected: changed.has('outbox_rejected'),
    setAside: changed.has('pull_set_aside'),
  };
}

const REJECTED_SQL = 'SELECT * FROM outbox_rejected ORDER BY rejected_at, rowid';
const SET_ASIDE_SQL = 'SELECT * FROM pull_set_aside ORDER BY set_aside_at, rowid';

async function readInputs(store: Store, records: Promise<LiveRecords<EntityName>>, last: Inputs | null, changed: ChangedRows | 'all'): Promise<Inputs> {
  const { ledger, pilu, db } = store;
  const stale = last === null || changed === 'all' ? null : staleParts(changed);
  // Every read is queued in the same turn, so none waits on the previous one's round trip.
  const balances = KINDS.map((kind) =>
    stale === null || stale.balances.includes(kind) ? ledger.balances(kind) : (last as Inputs).balances[kind],
  );
  const [read, [debito, credito, ahorro, meta], fechasCredito, histories, mascota, eventos, rejected, setAside] = await Promise.all([
    records,
    Promise.all(balances),
    stale === null || stale.fechasCredito ? ledger.ultimasFechas('credito') : (last as Inputs).fechasCredito,
    stale === null ? readFundHistories(db, HISTORIAL_LIMIT) : stale.funds.length > 0 ? readFundHistories(db, HISTORIAL_LIMIT, stale.funds) : null,
    stale === null || stale.pilu ? pilu.get() : (last as Inputs).pilu,
    stale === null || stale.eventos ? pilu.eventos(PILU_EVENTOS_LIMIT) : (last as Inputs).eventos,
    stale === null || stale.rejected ? db.all<RejectedChange>(REJECTED_SQL) : (last as Inputs).rejected,
    stale === null || stale.setAside ? db.all<SetAsideRow>(SET_ASIDE_SQL) : (last as Inputs).setAside,
  ]);
  let fundHistories = histories ?? (last as Inputs).histories;
  if (stale !== null && histories !== null) {
    fundHistories = Object.assign(Object.create(null) as Record<string, Movement[]>, (last as Inputs).histories);
    for (const id of stale.funds) delete fundHistories[id];
    Object.assign(fundHistories, histories);
  }
  return {
    records: read,
    balances: { debito, credito, ahorro, meta } as Inputs['balances'],
    fechasCredito,
    histories: fundHistories,
    pilu: mascota,
    eventos,
    rejected,
    setAside,
  };
}

type Labels = { debito: string; credito: string };

const labelsOf = (records: LiveRecords<EntityName>): Labels => ({
  debito: JSON.stringify(records.cuentas_debito.map((account) => [account.id, accountLabel('debito', account)])),
  credito: JSON.stringify(records.tarjetas_credito.map((line) => [line.id, accountLabel('credito', line)])),
});

type Built = { inputs: Inputs; labels: Labels; state: ScreenModel };

/** `next` from `compute`, or the previous one when every input is the same object as before. */
function reuse<T>(previous: T | undefined, same: boolean, compute: () => T): T {
  return previous !== undefined && same ? previous : compute();
}

export type ModelReader = {
  /** The screen model of the store as it is now, with the raw cache the actions use. */
  read(): Promise<{ raw: RawCache; state: ScreenModel }>;
};

export type ModelReaderOptions = {
  /**
   * Follow the store's changes between reads, so each read re-reads only what committed writes
   * touched (default true). Without it every read reads everything.
   */
  followChanges?: boolean;
};

/**
 * Reads the store into the screen model. The first read reads everything; later ones read the
 * rows that changed since (the store's change log names them) and rebuild only the collections
 * they feed, so a refresh costs what changed, not the length of the history. A collection
 * whose inputs did not change is the very same list as before, and so is each expense and
 * income whose record and account labels did not change.
 */
export function createModelReader(store: Store, tz: string, options: ModelReaderOptions = {}): ModelReader {
  const log = options.followChanges === false ? null : createChangeLog(store.db);
  const records = createLiveRecords(store.db);
  let last: Built | null = null;
  let screens = { labels: '', egresos: new WeakMap<object, ScreenRecords['egresos']>(), ingresos: new WeakMap<object, ScreenRecords['ingresos']>() };

  return {
    async read() {
      const changed = log ? await log.take() : 'all';
      const inputs = await readInputs(store, records.read(last === null ? 'all' : changed), last?.inputs ?? null, changed);
      const before = last?.inputs;
      const previous = last?.state;
      const r = inputs.records;
      const same = (...pairs: [unknown, unknown][]) => before !== undefined && pairs.every(([a, b]) => a === b);
      const labels = labelsOf(r);
      const sameLabels = last !== null && last.labels.debito === labels.debito && last.labels.credito === labels.credito;
      const labelKey = `${labels.debito}\n${labels.credito}`;
      if (screens.labels !== labelKey) screens = { labels: labelKey, egresos: new WeakMap(), ingresos: new WeakMap() };
      const memo = screens;
      const context: ToUiContext = {
        tz,
        debito: r.cuentas_debito,
        credito: r.tarjetas_credito,
        balances: inputs.balances,
        historial: inputs.histories,
      };

      const state: ScreenModel = {
        egresos: labelled('egresos', r.egresos, sameLabels ? before?.records.egresos : undefined, previous?.egresos, memo.egresos, context),
        ingresos: labelled('ingresos', r.ingresos, sameLabels ? before?.records.ingresos : undefined, previous?.ingresos, memo.ingresos, context),
        creditoEnUso: reuse(
          previous?.creditoEnUso,
          same([r.tarjetas_credito, before?.records.tarjetas_credito], [inputs.balances.credito, before?.balances.credito], [inputs.fechasCredito, before?.fechasCredito]),
          () => creditoEnUsoOf(r.tarjetas_credito, inputs.balances.credito, inputs.fechasCredito),
        ),
        creditoTotal: reuse(previous?.creditoTotal, same([r.tarjetas_credito, before?.records.tarjetas_credito]), () =>
          r.tarjetas_credito.map((record) => toUi('creditoTotal', record, context)),
        ),
        debitoTotal: reuse(
          previous?.debitoTotal,
          same([r.cuentas_debito, before?.records.cuentas_debito], [inputs.balances.debito, before?.balances.debito]),
          () => r.cuentas_debito.map((record) => toUi('debitoTotal', record, context)),
        ),
        gastosFijos: reuse(previous?.gastosFijos, same([r.gastos_fijos, before?.records.gastos_fijos]), () =>
          r.gastos_fijos.map((record) => toUi('gastosFijos', record, context)),
        ),
        compras: reuse(previous?.compras, same([r.compras, before?.records.compras]), () =>
          r.compras.map((record) => toUi('compras', record, context)),
        ),
        metas: reuse(previous?.metas, same([r.metas, before?.records.metas], [inputs.balances.meta, before?.balances.meta]), () =>
          r.metas.map((record) => toUi('metas', record, context)),
        ),
        ahorros: reuse(
          previous?.ahorros,
          same([r.fondos_ahorro, before?.records.fondos_ahorro], [inputs.balances.ahorro, before?.balances.ahorro], [inputs.histories, before?.histories]),
          () => r.fondos_ahorro.map((record) => toUi('ahorros', record, context)),
        ),
        pilu: reuse(previous?.pilu, same([inputs.pilu, before?.pilu], [inputs.eventos, before?.eventos]), () => ({
          health: inputs.pilu.salud,
          xp: inputs.pilu.xp,
          logs: inputs.eventos.map(({ id, label, hp, ts }) => ({ id, label, hp, ts })),
          ...normalizePiluState(inputs.pilu.nombre, inputs.pilu.nombrado),
        })),
        customOptions: reuse(previous?.customOptions, same([r.custom_options, before?.records.custom_options]), () =>
          groupOptions(r.custom_options),
        ),
        rejected: inputs.rejected,
        setAside: inputs.setAside,
      };
      last = { inputs, labels, state };
      return {
        raw: { debito: r.cuentas_debito, credito: r.tarjetas_credito, egresos: r.egresos, ingresos: r.ingresos, options: r.custom_options },
        state,
      };
    },
  };
}

/**
 * Expenses or incomes as screen records. While the account labels are the same, the screen
 * records of the longest unchanged start of the list are the previous ones (a new record
 * usually comes last), and every other unchanged record keeps its screen record too.
 */
function labelled<C extends 'egresos' | 'ingresos'>(
  collection: C,
  records: readonly EntityRecord<EntityOf<C>>[],
  beforeRecords: readonly object[] | undefined,
  beforeScreens: ScreenRecords[C][] | undefined,
  memo: WeakMap<object, ScreenRecords[C]>,
  context: ToUiContext,
): ScreenRecords[C][] {
  let kept = 0;
  if (beforeRecords !== undefined && beforeScreens !== undefined) {
    const limit = Math.min(records.length, beforeRecords.length);
    while (kept < limit && records[kept] === beforeRecords[kept]) kept += 1;
    if (kept === records.length && kept === beforeRecords.length) return beforeScreens;
  }
  const screens = beforeScreens === undefined ? [] : beforeScreens.slice(0, kept);
  for (let i = kept; i < records.length; i += 1) {
    const record = records[i] as EntityRecord<EntityOf<C>>;
    let ui = memo.get(record);
    if (!ui) memo.set(record, (ui = toUi(collection, record, context)));
    screens.push(ui);
  }
  return screens;
}

function creditoEnUsoOf(
  credito: readonly EntityRecord<'tarjetas_credito'>[],
  balances: Readonly<Record<string, Balance>>,
  fechas: Readonly<Record<string, string>>,
): CreditoEnUsoEntry[] {
  const entries: CreditoEnUsoEntry[] = [];
  for (const line of credito) {
    const mostrado = balances[line.id]?.mostrado ?? 0;
    if (mostrado === 0) continue;
    entries.push({
      id: line.id,
      cardId: line.id,
      banco: line.banco ?? '',
      tipo: line.tipo ?? '',
      nombre: line.nombre ?? '',
      monto: centsToUiString(mostrado),
      fecha: fechas[line.id] ?? line.updated_at,
    });
  }
  return entries;
}

// Option keys are user data: a prototype-free map keeps a key like "__proto__" an ordinary entry.
function groupOptions(options: readonly EntityRecord<'custom_options'>[]): Record<string, CustomOptionEntry[]> {
  const byKey: Record<string, CustomOptionEntry[]> = Object.create(null);
  for (const option of options) {
    const key = option.option_key ?? '';
    (byKey[key] ??= []).push({
      id: option.id,
      value: option.value ?? '',
      hidden: option.hidden === true,
      icon: option.icon,
      color: option.color,
    });
  }
  return byKey;
}
