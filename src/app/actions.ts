import { todayInZone } from '@/core/dates';
import { errorMessage } from '@/core/errorMessage';
import { uiMoneyToCents } from '@/core/money';
import type { Cents } from '@/core/money';
import { isPlainObject } from '@/core/objects';
import type { EntityName, EntityRecord, EntityValues } from '@/store/catalogue';
import type { AccountKind, Movement } from '@/store/ledger';
import { DEFAULT_PILU_NAME, sanitizePiluName } from '@/store/pilu';
import type { LinkRecord } from '@/legacy/migrateLegacy';
import { COLLECTION_ENTITIES, FormValueError, toRepo } from '@/store/recordMapping';
import type { Collection, Form, ToRepoContext } from '@/store/recordMapping';
import type { Store } from '@/store/store';
import { AWARDS, awardPoints } from './awards';
import { egresosCsv, ingresosCsv, movimientosCsv } from './csvExport';
import type { CsvKind } from './csvExport';
import type { AwardKind } from './awards';
import { readMovements } from './readMovements';
import type { NamedMovement } from './readMovements';
import { linkMigratedRecord, reconcileEgreso, reconcileIngreso } from './reconcile';
import type { RawCache, ScreenModel } from './screenModel';

/** A button of a user alert. */
export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
export type AlertFn = (title: string, text?: string, buttons?: AlertButton[]) => void;
/** The developer log: warning lines, never shown to the user. */
export type LogFn = (line: string) => void;

export type OptionMeta = { icon?: string | null; color?: string | null };

export type SyncNowResult =
  | { ok: true }
  | { ok: false; reason: 'unavailable' | 'no-session' }
  | { ok: false; error: unknown; offline: boolean };

/** What the app state needs of a running sync engine. */
export type SyncControls = {
  syncNow(): Promise<SyncNowResult>;
  discardRejected(opId: string): Promise<unknown>;
};

/** Rebuilds the records of a backup document on a store whose records were just cleared. */
export type RestoreBackup = (
  store: Store,
  document: unknown,
  options: { tz: string; now: () => number; linkRecord: LinkRecord },
) => Promise<unknown>;

export type ActionEnvironment = {
  /** The open store, or null while nobody is signed in. */
  store(): Store | null;
  raw(): RawCache;
  model(): ScreenModel;
  sync(): SyncControls | null;
  requestRefresh(): Promise<void>;
  /** Keeps change-driven refreshes back until the returned release; an action's steps then commit back to back. */
  holdRefresh?(): () => void;
  tz: string;
  nowMs: () => number;
  alert: AlertFn;
  log: LogFn;
  restoreBackup?: RestoreBackup;
};

const LEDGER_ALERT_TITLE = 'No se pudo registrar';
export const LOG_TAG = '[AppContext]';

export const MOVEMENT_DESCRIPTIONS = {
  abono: 'Abono',
  deposito: 'Depósito',
  retiro: 'Retiro',
  debito: 'Dinero registrado',
  creditoEnUso: 'Crédito en uso',
  ajusteManual: 'Ajuste manual de saldo',
} as const;

/** Removal order of a full wipe: the records that point at accounts go before the accounts. */
const WIPE_ORDER = [
  'egresos',
  'ingresos',
  'tarjetas_credito',
  'cuentas_debito',
  'gastos_fijos',
  'compras',
  'metas',
  'fondos_ahorro',
] as const satisfies readonly EntityName[];

// Refusals the person can act on: the ledger's, a form value that cannot be stored, a text too long to keep.
const isUsersToSee = (error: unknown): error is Error =>
  error instanceof FormValueError ||
  (error instanceof Error && (error.name === 'LedgerError' || error.name === 'TextTooLongError'));

type Context = Required<ToRepoContext>;
type Steps<A extends unknown[], R> = (store: Store, context: Context, ...args: A) => Promise<R>;

const creditoEnUsoCents = (monto: unknown) => Math.max(0, uiMoneyToCents(monto)) as Cents;

function describedOr(descripcion: unknown, fallback: string): string {
  return typeof descripcion === 'string' && descripcion.trim() !== '' ? descripcion : fallback;
}

/** A list has none of a backup's members: restoring it would only delete every record. */
export function isBackupDocument(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value);
}

// A form hands back whatever its fields held; a screen that sends nothing counts as an empty form.
const formOf = (form: unknown): Form => (isPlainObject(form) ? form : {});

export function createActions(env: ActionEnvironment) {
  /**
   * Runs an operation against the open store. A ledger refusal or an unstorable form value is
   * the user's to see; any other failure goes to the developer log. Nothing reaches the screen, and
   * steps already committed stay committed.
   */
  function action<A extends unknown[], R>(steps: Steps<A, R>, { holdRefresh = true } = {}) {
    return async (...args: A): Promise<R | undefined> => {
      const store = env.store();
      if (!store) return undefined;
      const raw = env.raw();
      const context: Context = { tz: env.tz, debito: raw.debito, credito: raw.credito };
      // A refresh between two steps would queue its reads before the next step.
      const release = holdRefresh ? env.holdRefresh?.() : undefined;
      try {
        return await steps(store, context, ...args);
      } catch (error) {
        if (isUsersToSee(error)) env.alert(LEDGER_ALERT_TITLE, error.message);
        else env.log(`${LOG_TAG} ${errorMessage(error)}`);
        return undefined;
      } finally {
        release?.();
      }
    };
  }

  // The first-event bonus reads the model as last loaded, so two quick awards may both get it.
  async function award(store: Store, kind: AwardKind): Promise<void> {
    const firstEvent = env.model().pilu.logs.length === 0;
    await store.pilu.addEvento(AWARDS[kind].label, awardPoints(kind, firstEvent));
  }

  function repoOf<E extends EntityName>(store: Store, entity: E) {
    return store.repos[entity] as unknown as {
      create(values: EntityValues<E>): Promise<EntityRecord<E>>;
      update(id: string, patch: EntityValues<E>): Promise<EntityRecord<E>>;
      remove(id: string): Promise<boolean>;
    };
  }

  function adder(collection: Collection, kind: AwardKind, defaults: (values: Record<string, unknown>) => void = () => {}) {
    return action(async (store, context, form: unknown) => {
      const values = toRepo(collection, formOf(form), context) as Record<string, unknown>;
      defaults(values);
      const record = await repoOf(store, COLLECTION_ENTITIES[collection]).create(values);
      await award(store, kind);
      return record;
    });
  }

  function updater(collection: Collection) {
    return action(async (store, context, id: string, form: unknown) =>
      repoOf(store, COLLECTION_ENTITIES[collection]).update(id, toRepo(collection, formOf(form), context)),
    );
  }

  function remover(collection: Collection) {
    return action(async (store, _context, id: string) => repoOf(store, COLLECTION_ENTITIES[collection]).remove(id));
  }

  function shown<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
    return list.find((item) => item.id === id);
  }

  function findOption(key: string, value: string) {
    return env.raw().options.find((option) => option.option_key === key && option.value === value);
  }

  const metaValues = (meta: OptionMeta | undefined) => ({ icon: meta?.icon ?? null, color: meta?.color ?? null });

  async function removeAll(store: Store): Promise<void> {
    for (const entity of WIPE_ORDER) {
      const repo = store.repos[entity];
      for (const record of await repo.list()) await repo.remove(record.id);
    }
  }

  async function register(
    store: Store,
    kind: AccountKind,
    id: string,
    tipo: 'DEPOSITO' | 'RETIRO',
    amount: unknown,
    descripcion: string,
  ): Promise<Movement> {
    const cents = uiMoneyToCents(amount);
    return store.ledger.registrar({
      cuenta: { kind, id },
      tipo,
      importeCents: (tipo === 'RETIRO' ? -cents : cents) as Cents,
      descripcion,
    });
  }

  return {
    addEgreso: action(async (store, context, form: unknown) => {
      const values = toRepo('egresos', formOf(form), context);
      values.fecha ??= todayInZone(env.nowMs(), context.tz);
      const egreso = await store.repos.egresos.create(values);
      await reconcileEgreso(store, egreso.id);
      await award(store, 'addEgreso');
      return egreso;
    }),
    addIngreso: action(async (store, context, form: unknown) => {
      const ingreso = await store.repos.ingresos.create(toRepo('ingresos', formOf(form), context));
      await reconcileIngreso(store, ingreso.id);
      await award(store, 'addIngreso');
      return ingreso;
    }),
    addCreditoTotal: adder('creditoTotal', 'addCreditoTotal'),
    // A new account's balance starts at 0: the form's balance is screen-only and ignored.
    addDebitoTotal: adder('debitoTotal', 'addDebitoTotal'),
    addGastoFijo: adder('gastosFijos', 'addGastoFijo', (values) => {
      values.activo ??= true;
    }),
    addCompra: adder('compras', 'addCompra'),
    addMeta: adder('metas', 'addMeta'),
    addAhorro: adder('ahorros', 'addAhorro'),

    updateEgreso: action(async (store, context, id: string, form: unknown) => {
      const egreso = await store.repos.egresos.update(id, toRepo('egresos', formOf(form), context));
      await reconcileEgreso(store, id);
      return egreso;
    }),
    updateIngreso: action(async (store, context, id: string, form: unknown) => {
      const ingreso = await store.repos.ingresos.update(id, toRepo('ingresos', formOf(form), context));
      await reconcileIngreso(store, id);
      return ingreso;
    }),
    updateCreditoTotal: updater('creditoTotal'),
    updateDebitoTotal: action(async (store, context, id: string, form: unknown) => {
      const fields = formOf(form);
      // Read the stated balance before writing anything, so an unreadable amount changes nothing.
      const declared =
        fields.monto !== undefined && fields.monto !== null && fields.monto !== '' ? uiMoneyToCents(fields.monto) : null;
      const cuenta = await store.repos.cuentas_debito.update(id, toRepo('debitoTotal', fields, context));
      if (declared !== null) {
        const { mostrado } = await store.ledger.balanceOf({ kind: 'debito', id });
        if (declared !== mostrado) {
          await store.ledger.ajustar({ kind: 'debito', id }, declared, {
            descripcion: MOVEMENT_DESCRIPTIONS.ajusteManual,
          });
        }
      }
      return cuenta;
    }),
    updateGastoFijo: updater('gastosFijos'),
    updateCompra: updater('compras'),
    updateMeta: updater('metas'),
    updateAhorro: updater('ahorros'),

    deleteEgreso: action(async (store, _context, id: string) => {
      const removed = await store.repos.egresos.remove(id);
      await reconcileEgreso(store, id);
      return removed;
    }),
    deleteIngreso: action(async (store, _context, id: string) => {
      const removed = await store.repos.ingresos.remove(id);
      await reconcileIngreso(store, id);
      return removed;
    }),
    deleteCreditoTotal: remover('creditoTotal'),
    deleteDebitoTotal: remover('debitoTotal'),
    deleteGastoFijo: remover('gastosFijos'),
    deleteCompra: remover('compras'),
    deleteMeta: remover('metas'),
    deleteAhorro: remover('ahorros'),

    // Toggles flip what the screen shows, not what the database holds at this instant.
    toggleLiquidado: action(async (store, _context, id: string) => {
      const egreso = shown(env.model().egresos, id);
      if (!egreso) return;
      const liquidado = !egreso.liquidado;
      await store.repos.egresos.update(id, { liquidado });
      await reconcileEgreso(store, id);
      if (liquidado) await award(store, 'toggleLiquidado');
    }),
    toggleRecibido: action(async (store, _context, id: string) => {
      const ingreso = shown(env.model().ingresos, id);
      if (!ingreso) return;
      const recibido = !ingreso.recibido;
      await store.repos.ingresos.update(id, { recibido });
      await reconcileIngreso(store, id);
      if (recibido) await award(store, 'toggleRecibido');
    }),
    toggleGastoActivo: action(async (store, _context, id: string) => {
      const gasto = shown(env.model().gastosFijos, id);
      if (!gasto) return;
      await store.repos.gastos_fijos.update(id, { activo: !gasto.activo });
    }),
    toggleAdquirido: action(async (store, _context, id: string) => {
      const compra = shown(env.model().compras, id);
      if (!compra) return;
      const adquirido = !compra.adquirido;
      await store.repos.compras.update(id, { adquirido });
      if (adquirido) await award(store, 'toggleAdquirido');
    }),

    addCreditoEnUso: action(async (store, _context, entry: { cardId: string; monto: unknown }) => {
      const movement = await store.ledger.ajustar({ kind: 'credito', id: entry.cardId }, creditoEnUsoCents(entry.monto), {
        descripcion: MOVEMENT_DESCRIPTIONS.creditoEnUso,
      });
      await award(store, 'addCreditoEnUso');
      return movement;
    }),
    updateCreditoEnUso: action(async (store, _context, id: string, entry: { monto: unknown }) =>
      store.ledger.ajustar({ kind: 'credito', id }, creditoEnUsoCents(entry.monto), {
        descripcion: MOVEMENT_DESCRIPTIONS.creditoEnUso,
      }),
    ),
    deleteCreditoEnUso: action(async (store, _context, id: string) =>
      store.ledger.ajustar({ kind: 'credito', id }, 0 as Cents, { descripcion: MOVEMENT_DESCRIPTIONS.creditoEnUso }),
    ),

    abonarMeta: action(async (store, _context, id: string, amount: unknown) => {
      const movement = await register(store, 'meta', id, 'DEPOSITO', amount, MOVEMENT_DESCRIPTIONS.abono);
      await award(store, 'abonarMeta');
      return movement;
    }),
    depositarAhorro: action(async (store, _context, id: string, amount: unknown, descripcion?: string) => {
      const movement = await register(
        store,
        'ahorro',
        id,
        'DEPOSITO',
        amount,
        describedOr(descripcion, MOVEMENT_DESCRIPTIONS.deposito),
      );
      await award(store, 'depositarAhorro');
      return movement;
    }),
    retirarAhorro: action(async (store, _context, id: string, amount: unknown, descripcion?: string) =>
      register(store, 'ahorro', id, 'RETIRO', amount, describedOr(descripcion, MOVEMENT_DESCRIPTIONS.retiro)),
    ),
    depositarDebito: action(async (store, _context, id: string, amount: unknown, descripcion?: string) =>
      register(store, 'debito', id, 'DEPOSITO', amount, describedOr(descripcion, MOVEMENT_DESCRIPTIONS.debito)),
    ),

    /** Not wrapped: a failure reaches the caller. */
    async historial(kind: AccountKind, id: string): Promise<Movement[]> {
      const store = env.store();
      return store ? store.ledger.historial({ kind, id }, { limit: 200 }) : [];
    },

    /** Not wrapped: a failure reaches the caller. Every movement of every account, newest first. */
    async movements(): Promise<NamedMovement[]> {
      const store = env.store();
      return store ? readMovements(store, env.model()) : [];
    },

    /** Not wrapped: a failure reaches the caller. A spreadsheet file of the expenses, the income or the movements. */
    async exportCsv(kind: CsvKind): Promise<string> {
      const model = env.model();
      if (kind === 'egresos') return egresosCsv(model.egresos, env.tz);
      if (kind === 'ingresos') return ingresosCsv(model.ingresos, env.tz);
      const store = env.store();
      return movimientosCsv(store ? await readMovements(store, model) : [], env.tz);
    },

    setPiluName: action(async (store, _context, name: unknown) => {
      const clean = sanitizePiluName(name);
      await store.pilu.setNombre(clean, clean !== DEFAULT_PILU_NAME);
    }),

    addCustomOption: action(
      async (store, _context, key: string, value: string, meta?: OptionMeta, builtIns: readonly string[] = []) => {
        const existing = findOption(key, value);
        if (existing) {
          await store.repos.custom_options.update(existing.id, { hidden: false, ...(meta ? metaValues(meta) : {}) });
        } else if (meta || !builtIns.includes(value)) {
          // A built-in value needs a record only to carry an icon or a colour.
          await store.repos.custom_options.create({ option_key: key, value, hidden: false, ...metaValues(meta) });
        }
      },
    ),
    removeCustomOption: action(async (store, _context, key: string, value: string, builtIns: readonly string[] = []) => {
      const existing = findOption(key, value);
      if (builtIns.includes(value)) {
        if (existing) await store.repos.custom_options.update(existing.id, { hidden: true });
        else await store.repos.custom_options.create({ option_key: key, value, hidden: true });
      } else if (existing) {
        await store.repos.custom_options.remove(existing.id);
      }
    }),
    updateCustomOptionMeta: action(async (store, _context, key: string, value: string, meta?: OptionMeta) => {
      const existing = findOption(key, value);
      if (existing) await store.repos.custom_options.update(existing.id, metaValues(meta));
      else await store.repos.custom_options.create({ option_key: key, value, hidden: false, ...metaValues(meta) });
    }),

    /**
     * True once the records were replaced, false for a value that is no backup document (nothing
     * changes), undefined when the restore failed: then every record is as it was before.
     */
    restoreAllData: action(async (store, context, document: unknown): Promise<boolean> => {
      if (!isBackupDocument(document)) return false;
      const restoreBackup = env.restoreBackup;
      // Without the converter a restore would only delete: refuse before anything is removed.
      if (!restoreBackup) throw new Error('La restauración de respaldos no está disponible');
      await store.atomically(async (scoped) => {
        await removeAll(scoped);
        await restoreBackup(scoped, document, { tz: context.tz, now: env.nowMs, linkRecord: linkMigratedRecord });
      });
      return true;
    }),
    /** True once every record of the eight collections is gone; on a failure none is. */
    deleteEverything: action(async (store): Promise<boolean> => {
      await store.atomically(removeAll);
      return true;
    }),

    syncNow: async (): Promise<SyncNowResult | undefined> => {
      const sync = env.sync();
      if (!sync) return { ok: false, reason: 'unavailable' };
      // A sync cycle waits on the network: pulled rows show as they land, not when it ends.
      return action(async () => sync.syncNow(), { holdRefresh: false })();
    },
    discardRejected: action(async (_store, _context, opId: string) => {
      const sync = env.sync();
      if (!sync) return;
      await sync.discardRejected(opId);
      await env.requestRefresh();
    }),
  };
}

export type AppActions = ReturnType<typeof createActions>;
