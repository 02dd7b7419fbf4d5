import { accountLabel } from '@/core/dates';
import { ANULADO_SQL } from '@/store/ledger';
import type { Store } from '@/store/store';
import type { MovementLine } from './csvExport';
import type { ScreenModel } from './screenModel';

/** A movement of any account, named for lists and exports. */
export type NamedMovement = MovementLine & { id: string; kind: 'debito' | 'credito' | 'ahorro' | 'meta' | null; accountId: string | null };

type Row = {
  id: string;
  cuenta_debito_id: string | null;
  tarjeta_credito_id: string | null;
  fondo_ahorro_id: string | null;
  meta_id: string | null;
  tipo: string;
  importe_cents: number;
  descripcion: string | null;
  fecha: string;
  pending: number;
  anulado: number;
};

const KIND_NAMES = { debito: 'Débito', credito: 'Crédito', ahorro: 'Ahorro', meta: 'Meta' } as const;

/** Every movement of every account, newest first, with its account named as the screens name it. */
export async function readMovements(store: Store, model: Pick<ScreenModel, 'debitoTotal' | 'creditoTotal' | 'ahorros' | 'metas'>): Promise<NamedMovement[]> {
  const rows = await store.db.all<Row>(
    `SELECT m.id, m.cuenta_debito_id, m.tarjeta_credito_id, m.fondo_ahorro_id, m.meta_id, m.tipo, m.importe_cents,
            m.descripcion, m.fecha, m.pending,
            ${ANULADO_SQL} AS anulado
     FROM movimientos m ORDER BY m.fecha DESC, m.rowid DESC`,
  );
  const names = new Map<string, string>();
  for (const account of model.debitoTotal) names.set(`debito:${account.id}`, accountLabel('debito', account));
  for (const line of model.creditoTotal) names.set(`credito:${line.id}`, accountLabel('credito', line));
  for (const fund of model.ahorros) names.set(`ahorro:${fund.id}`, fund.nombre);
  for (const goal of model.metas) names.set(`meta:${goal.id}`, goal.nombre);

  return rows.map((row) => {
    const [kind, accountId] =
      row.cuenta_debito_id !== null
        ? (['debito', row.cuenta_debito_id] as const)
        : row.tarjeta_credito_id !== null
          ? (['credito', row.tarjeta_credito_id] as const)
          : row.fondo_ahorro_id !== null
            ? (['ahorro', row.fondo_ahorro_id] as const)
            : row.meta_id !== null
              ? (['meta', row.meta_id] as const)
              : ([null, null] as const);
    const name = kind && accountId ? (names.get(`${kind}:${accountId}`) ?? 'Cuenta eliminada') : '';
    return {
      id: row.id,
      kind,
      accountId,
      fecha: row.fecha,
      cuenta: kind ? `${KIND_NAMES[kind]} · ${name}` : '',
      tipo: row.tipo,
      descripcion: row.descripcion ?? '',
      importeCents: row.importe_cents,
      anulado: row.anulado === 1,
      pending: row.pending === 1,
    };
  });
}
