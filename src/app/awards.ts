/** What each rewarded action gives the pet. */
export const AWARDS = {
  addEgreso: { points: 5, label: 'Registraste un egreso' },
  addIngreso: { points: 8, label: 'Registraste un ingreso' },
  addCreditoEnUso: { points: 4, label: 'Registraste crédito en uso' },
  addCreditoTotal: { points: 5, label: 'Agregaste una tarjeta de crédito' },
  addDebitoTotal: { points: 5, label: 'Agregaste una cuenta de débito' },
  addGastoFijo: { points: 3, label: 'Registraste un gasto fijo' },
  addCompra: { points: 3, label: 'Agregaste una compra prevista' },
  addMeta: { points: 5, label: 'Creaste una meta' },
  addAhorro: { points: 5, label: 'Creaste un fondo de ahorro' },
  toggleLiquidado: { points: 10, label: 'Liquidaste un gasto' },
  toggleRecibido: { points: 6, label: 'Recibiste un ingreso' },
  toggleAdquirido: { points: 4, label: 'Adquiriste una compra' },
  abonarMeta: { points: 6, label: 'Abonaste a una meta' },
  depositarAhorro: { points: 6, label: 'Depositaste en un fondo de ahorro' },
} as const satisfies Record<string, { points: number; label: string }>;

export type AwardKind = keyof typeof AWARDS;

/** Extra points for the pet's very first event. */
const FIRST_EVENT_BONUS = 25;

export function awardPoints(kind: AwardKind, firstEvent: boolean): number {
  return AWARDS[kind].points + (firstEvent ? FIRST_EVENT_BONUS : 0);
}
