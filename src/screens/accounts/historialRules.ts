import { movementTypeLabel } from '@/app/constants';
import type { AccountKind, Movement } from '@/store/ledger';

/** A movement's name: its description, else its type's label, else the type code itself. */
export function movementName(movement: Pick<Movement, 'descripcion' | 'tipo'>): string {
  if (movement.descripcion) return movement.descripcion;
  return movementTypeLabel(movement.tipo);
}

/**
 * Whether an amount reads as good news: on a credit line more debt (0 or more) is bad; on every
 * other account money in is good.
 */
export function isFavourable(kind: AccountKind, importeCents: number): boolean {
  return kind === 'credito' ? importeCents < 0 : importeCents >= 0;
}
