// Test-only handle for the browser end-to-end tests, which drive the real app state (its actions,
// its store and its sync with the server) where no screen does so yet. AppProvider loads this
// module only in a web build made with EXPO_PUBLIC_E2E_HOOKS=1; other builds leave it out entirely.
import { uiMoneyToCents } from '@/core/money';
import type { Cents } from '@/core/money';
import type { Form } from '@/store/recordMapping';
import { MOVEMENT_DESCRIPTIONS } from './actions';
import type { SyncNowResult } from './actions';
import type { AppState, SyncState } from './appState';

/** Where the handle lives on `window`. */
const E2E_HOOKS_KEY = '__pesoriaE2E';

/** The part of the screen model the tests compare, as plain data. */
export type E2eModel = {
  hydrated: boolean;
  egresos: { id: string; descripcion: string; monto: string; cuentaDebitoId: string | null }[];
  ingresos: { id: string; categoria: string; monto: string }[];
  debitoTotal: { id: string; banco: string; nombre: string; monto: string }[];
  ahorros: { id: string; nombre: string; acumulado: number }[];
  sync: SyncState | null;
  /** How many changes the server refused are waiting to be read. */
  rejected: number;
};

export type E2eHooks = {
  model(): E2eModel;
  /** Completes once the model shows every change committed so far. */
  settled(): Promise<void>;
  /** The new record's id, or null when the action refused it. */
  addDebitoTotal(form: Form): Promise<string | null>;
  addEgreso(form: Form): Promise<string | null>;
  addIngreso(form: Form): Promise<string | null>;
  depositarDebito(id: string, amount: string): Promise<string | null>;
  /** A withdrawal from a debit account, booked on the ledger as the account screens will. */
  retirarDebito(id: string, amount: string): Promise<string | null>;
  addAhorro(form: Form): Promise<string | null>;
  depositarAhorro(id: string, amount: string): Promise<string | null>;
  retirarAhorro(id: string, amount: string): Promise<string | null>;
  syncNow(): Promise<SyncNowResult | undefined>;
  /** Every movement of every account, newest first, as the movement export lists them. */
  movements(): Promise<{ cuenta: string; tipo: string; importeCents: number; anulado: boolean; pending: boolean }[]>;
};

declare global {
  interface Window {
    __pesoriaE2E?: E2eHooks;
  }
}

function createE2eHooks(state: AppState): E2eHooks {
  const idOf = (record: { id: string } | undefined) => record?.id ?? null;
  return {
    model() {
      const { hydrated, egresos, ingresos, debitoTotal, ahorros, sync } = state.get();
      return {
        hydrated,
        egresos: egresos.map(({ id, descripcion, monto, cuentaDebitoId }) => ({ id, descripcion, monto, cuentaDebitoId })),
        ingresos: ingresos.map(({ id, categoria, monto }) => ({ id, categoria, monto })),
        debitoTotal: debitoTotal.map(({ id, banco, nombre, monto }) => ({ id, banco, nombre, monto })),
        ahorros: ahorros.map(({ id, nombre, acumulado }) => ({ id, nombre, acumulado })),
        sync: sync.state,
        rejected: sync.rejected.length,
      };
    },
    settled: () => state.host.refreshSettled(),
    addDebitoTotal: async (form) => idOf(await state.addDebitoTotal(form)),
    addEgreso: async (form) => idOf(await state.addEgreso(form)),
    addIngreso: async (form) => idOf(await state.addIngreso(form)),
    depositarDebito: async (id, amount) => idOf(await state.depositarDebito(id, amount)),
    async retirarDebito(id, amount) {
      const store = state.host.store();
      if (!store) return null;
      const movement = await store.ledger.registrar({
        cuenta: { kind: 'debito', id },
        tipo: 'RETIRO',
        importeCents: -uiMoneyToCents(amount) as Cents,
        descripcion: MOVEMENT_DESCRIPTIONS.retiro,
      });
      return movement.id;
    },
    addAhorro: async (form) => idOf(await state.addAhorro(form)),
    depositarAhorro: async (id, amount) => idOf(await state.depositarAhorro(id, amount)),
    retirarAhorro: async (id, amount) => idOf(await state.retirarAhorro(id, amount)),
    syncNow: () => state.syncNow(),
    async movements() {
      return (await state.movements()).map(({ cuenta, tipo, importeCents, anulado, pending }) => ({ cuenta, tipo, importeCents, anulado, pending }));
    },
  };
}

/** Puts the handle on the global object; the returned function takes it away again. */
export function installE2eHooks(state: AppState, target: Record<string, unknown> = globalThis as Record<string, unknown>): () => void {
  const hooks = createE2eHooks(state);
  target[E2E_HOOKS_KEY] = hooks;
  return () => {
    if (target[E2E_HOOKS_KEY] === hooks) delete target[E2E_HOOKS_KEY];
  };
}
