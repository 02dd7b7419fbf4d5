/*
 * Checks how a history row gets its name and whether its amount counts as good news, including the
 * sign flip on credit accounts.
 */
import { describe, expect, test } from 'vitest';
import type { AccountKind } from '@/store/ledger';
import { isFavourable, movementName } from './historialRules';

describe('history rows', () => {
  test.each<[AccountKind, number, boolean]>([
    ['debito', 123450, true],
    ['debito', -2000, false],
    ['credito', 50000, false],
    ['credito', -50000, true],
    ['meta', 0, true],
    ['credito', 0, false],
  ])('on a %s account an amount of %i cents is favourable: %s', (kind, cents, favourable) => {
    expect(isFavourable(kind, cents)).toBe(favourable);
  });

  // An empty description falls through just as null does, and 'RARO' comes back as its own code.
  test.each([
    [{ descripcion: 'Dinero registrado', tipo: 'DEPOSITO' }, 'Dinero registrado'],
    [{ descripcion: null, tipo: 'AJUSTE' }, 'Ajuste de saldo'],
    [{ descripcion: '', tipo: 'RARO' }, 'RARO'],
  ] as const)('a movement %j is named %j', (movement, name) => {
    expect(movementName(movement as never)).toBe(name);
  });
});
