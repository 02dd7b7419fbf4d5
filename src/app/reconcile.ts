import type { Cents } from '@/core/money';
import type { LinkRecord } from '@/legacy/migrateLegacy';
import type { AccountRef, RegisteredType } from '@/store/ledger';
import type { Store } from '@/store/store';

/** Payment methods that move money on a linked account; any other (such as "EFECTIVO") books nothing. */
export const PAYMENT_METHODS = {
  credito: 'TARJETA CRÉDITO',
  debito: 'TARJETA DÉBITO',
  transferencia: 'TRANSFERENCIA',
} as const;

/** A movement a record should have on the ledger. */
export type DesiredMovement = {
  cuenta: AccountRef;
  tipo: RegisteredType;
  importeCents: Cents;
  descripcion: string | null;
};

export type MovementLink = { egresoId: string } | { ingresoId: string };

/** `fechaFor`: the date a movement booked now on an account carries; the moment of booking when absent. */
export type ReconcileOptions = { fechaFor?: (cuenta: AccountRef) => string | null };

const isLedgerError = (error: unknown) => (error as { name?: unknown } | null)?.name === 'LedgerError';

// A ledger refusal (a deleted account, a zero amount) skips that one step: the record stays saved.
async function unlessRefused(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!isLedgerError(error)) throw error;
  }
}

/**
 * Brings a record's linked movements in line with the desired list: movements that still
 * match (same type, account and amount) stay, the others are annulled, the missing ones booked.
 */
async function syncLinks(
  store: Store,
  link: MovementLink,
  desired: readonly DesiredMovement[],
  options: ReconcileOptions = {},
): Promise<void> {
  const current = await store.ledger.vinculados(link);
  const missing = [...desired];
  for (const movement of current) {
    const match = missing.findIndex(
      (want) =>
        want.tipo === movement.tipo &&
        want.cuenta.kind === movement.cuenta?.kind &&
        want.cuenta.id === movement.cuenta.id &&
        want.importeCents === movement.importe,
    );
    if (match >= 0) missing.splice(match, 1);
    else await unlessRefused(() => store.ledger.anular(movement.id));
  }
  for (const want of missing) {
    await unlessRefused(() => store.ledger.registrar({ ...want, ...link, fecha: options.fechaFor?.(want.cuenta) ?? null }));
  }
}

/** A credit-card expense charges its line whether paid or not; a paid debit or transfer expense withdraws. */
export async function reconcileEgreso(store: Store, egresoId: string, options: ReconcileOptions = {}): Promise<void> {
  const egreso = await store.repos.egresos.getById(egresoId);
  const desired: DesiredMovement[] = [];
  if (egreso && egreso.monto !== null) {
    const descripcion = egreso.descripcion;
    if (egreso.metodo_pago === PAYMENT_METHODS.credito && egreso.tarjeta_credito_id) {
      desired.push({
        cuenta: { kind: 'credito', id: egreso.tarjeta_credito_id },
        tipo: 'CARGO',
        importeCents: egreso.monto,
        descripcion,
      });
    } else if (
      egreso.liquidado &&
      egreso.cuenta_debito_id &&
      (egreso.metodo_pago === PAYMENT_METHODS.debito || egreso.metodo_pago === PAYMENT_METHODS.transferencia)
    ) {
      desired.push({
        cuenta: { kind: 'debito', id: egreso.cuenta_debito_id },
        tipo: 'RETIRO',
        importeCents: -egreso.monto as Cents,
        descripcion,
      });
    }
  }
  await syncLinks(store, { egresoId }, desired, options);
}

/** A received income deposits into its account. */
export async function reconcileIngreso(store: Store, ingresoId: string, options: ReconcileOptions = {}): Promise<void> {
  const ingreso = await store.repos.ingresos.getById(ingresoId);
  const desired: DesiredMovement[] = [];
  if (ingreso && ingreso.recibido && ingreso.cuenta_debito_id && ingreso.monto !== null) {
    desired.push({
      cuenta: { kind: 'debito', id: ingreso.cuenta_debito_id },
      tipo: 'DEPOSITO',
      importeCents: ingreso.monto,
      descripcion: ingreso.descripcion || ingreso.categoria,
    });
  }
  await syncLinks(store, { ingresoId }, desired, options);
}

/** A migrated or restored expense or income, linked to the movements it implies. */
export const linkMigratedRecord: LinkRecord = (store, { collection, id }, fechaFor) =>
  collection === 'egresos' ? reconcileEgreso(store, id, { fechaFor }) : reconcileIngreso(store, id, { fechaFor });
