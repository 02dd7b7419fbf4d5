import { afterEach, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import { createStore } from '@/store/store';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { readFundHistories } from './readFundHistories';

const c = (n: number) => n as Cents;

afterEach(async () => {
  await disposeScratchDatabases();
});

test('gives each live fund the same history the ledger gives it, in one read', async () => {
  const scratch = await openScratchDatabase({ migrate: false });
  const store = await createStore(scratch.raw, { newUuid: sequentialUuids(), now: steppingClock() });
  const { repos, ledger } = store;
  const colchon = await repos.fondos_ahorro.create({ nombre: 'Colchón', tipo: 'E' });
  const viaje = await repos.fondos_ahorro.create({ nombre: 'Viaje', tipo: 'V' });
  const vacio = await repos.fondos_ahorro.create({ nombre: 'Vacío', tipo: 'V' });
  const borrado = await repos.fondos_ahorro.create({ nombre: 'Borrado', tipo: 'V' });
  const cuenta = await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });

  const at = (kind: 'ahorro' | 'debito', id: string) => ({ kind, id }) as const;
  const deposito = await ledger.registrar({ cuenta: at('ahorro', colchon.id), tipo: 'DEPOSITO', importeCents: c(5000), descripcion: 'Inicio' });
  // Equal dates: the later-inserted comes first.
  await ledger.registrar({ cuenta: at('ahorro', colchon.id), tipo: 'DEPOSITO', importeCents: c(100), fecha: '2024-06-01' });
  await ledger.registrar({ cuenta: at('ahorro', colchon.id), tipo: 'RETIRO', importeCents: c(-50), fecha: '2024-06-01' });
  await ledger.ajustar(at('ahorro', colchon.id), c(9000));
  await ledger.anular(deposito.id, { descripcion: 'Error' });
  for (let i = 0; i < 5; i += 1) {
    await ledger.registrar({ cuenta: at('ahorro', viaje.id), tipo: 'DEPOSITO', importeCents: c(10 + i) });
  }
  await ledger.registrar({ cuenta: at('ahorro', borrado.id), tipo: 'DEPOSITO', importeCents: c(1) });
  await store.db.execute("UPDATE outbox SET state = 'applied'");
  await repos.fondos_ahorro.remove(borrado.id);
  await ledger.registrar({ cuenta: at('debito', cuenta.id), tipo: 'DEPOSITO', importeCents: c(1) });
  await store.db.execute('UPDATE movimientos SET pending = 0 WHERE importe_cents = 100');

  for (const limit of [200, 3]) {
    const histories = await readFundHistories(store.db, limit);
    expect(Object.keys(histories).sort()).toEqual([colchon.id, viaje.id].sort());
    for (const fondo of [colchon, viaje, vacio]) {
      expect(histories[fondo.id] ?? [], `${fondo.nombre} limit ${limit}`).toEqual(
        await ledger.historial(at('ahorro', fondo.id), { limit }),
      );
    }
  }
  // The two June movements date after every instant of May, the withdrawal inserted last.
  expect((await readFundHistories(store.db))[colchon.id]?.map((m) => [m.tipo, m.anulado])).toEqual([
    ['RETIRO', false],
    ['DEPOSITO', false],
    ['ANULACION', false],
    ['AJUSTE', false],
    ['DEPOSITO', true],
  ]);
});

test('an unchanged history comes back as the same lists; a new movement shows at once', async () => {
  const scratch = await openScratchDatabase({ migrate: false });
  const store = await createStore(scratch.raw, { newUuid: sequentialUuids(), now: steppingClock() });
  const fondo = await store.repos.fondos_ahorro.create({ nombre: 'Colchón', tipo: 'E' });
  const cuenta = { kind: 'ahorro', id: fondo.id } as const;
  await store.ledger.registrar({ cuenta, tipo: 'DEPOSITO', importeCents: c(5000) });
  const first = await readFundHistories(store.db);
  const again = await readFundHistories(store.db);
  expect(again[fondo.id]).toBe(first[fondo.id]);
  expect(again).not.toBe(first);

  await store.ledger.registrar({ cuenta, tipo: 'RETIRO', importeCents: c(-100) });
  const later = await readFundHistories(store.db);
  expect(later[fondo.id]).toEqual(await store.ledger.historial(cuenta));
  expect(later[fondo.id]?.map((m) => m.importe)).toEqual([-100, 5000]);
  expect(first[fondo.id]?.map((m) => m.importe)).toEqual([5000]);
});
