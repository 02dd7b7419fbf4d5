import { afterEach, expect, test } from 'vitest';
import type { Cents } from '@/core/money';
import { ENTITY_NAMES } from '@/store/catalogue';
import { createStore } from '@/store/store';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { readLiveRecords } from './readLiveRecords';

afterEach(async () => {
  await disposeScratchDatabases();
});

test('reads exactly what the repositories list: live records in creation, then insertion order', async () => {
  const scratch = await openScratchDatabase({ migrate: false });
  // Instants out of order and repeated, as pulled rows arrive.
  const instants = ['2024-05-03T00:00:00.000Z', '2024-05-01T00:00:00.000Z', '2024-05-03T00:00:00.000Z', '2024-05-02T00:00:00.000Z'];
  let tick = 0;
  const store = await createStore(scratch.raw, { newUuid: sequentialUuids(), now: () => instants[tick++ % instants.length] as string });
  const { repos } = store;
  for (const descripcion of ['uno', 'dos', 'tres', 'cuatro', 'cinco']) {
    await repos.egresos.create({
      descripcion,
      monto: 1050 as Cents,
      categoria: 'Café "del día"',
      subcategoria: descripcion === 'dos' ? null : 'ñandú \\ 🐦',
      tipo: 'VARIABLE',
      metodo_pago: 'EFECTIVO',
      fecha: '2024-05-01',
      liquidado: descripcion === 'tres',
    });
  }
  const gone = await repos.egresos.create({ descripcion: 'borrado', monto: 1 as Cents, categoria: 'x', tipo: 'x', metodo_pago: 'x', fecha: 'x' });
  await store.db.execute("UPDATE outbox SET state = 'applied'");
  await repos.egresos.remove(gone.id);
  await store.db.execute('UPDATE egresos SET created_at = NULL WHERE descripcion = ?', ['cuatro']);
  await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina', gasto_minimo: true, monto_minimo: 500 as Cents });
  await repos.tarjetas_credito.create({ banco: 'HSBC', tipo: 'ORO', limite: 100 as Cents, genera_interes: false, dia_corte: 5 });
  await repos.custom_options.create({ option_key: 'banco', value: 'NU', hidden: true });

  const records = await readLiveRecords(store.db, ENTITY_NAMES);
  for (const entity of ENTITY_NAMES) {
    expect(records[entity], entity).toEqual(await repos[entity].list());
  }
  // The order is not the insertion order: the instants decide, a missing one first.
  const order = records.egresos.map((e) => e.descripcion);
  expect(order[0]).toBe('cuatro');
  expect(order).not.toEqual(['uno', 'dos', 'tres', 'cuatro', 'cinco']);
});

test('a later read shows every change and hands back the same record for each unchanged row', async () => {
  const scratch = await openScratchDatabase({ migrate: false });
  const store = await createStore(scratch.raw, { newUuid: sequentialUuids(), now: steppingClock() });
  const { repos } = store;
  const create = (descripcion: string) =>
    repos.egresos.create({ descripcion, monto: 100 as Cents, categoria: 'COMIDA', tipo: 'VARIABLE', metodo_pago: 'EFECTIVO', fecha: '2024-05-01' });
  const [kept, edited, removed] = [await create('kept'), await create('edited'), await create('removed')];
  await repos.metas.create({ nombre: 'Viaje', categoria: 'VIAJE', objetivo: 100 as Cents, prioridad: 'ALTA' });
  const first = await readLiveRecords(store.db, ['egresos', 'metas']);

  await repos.egresos.update(edited.id, { monto: 999 as Cents });
  await repos.egresos.remove(removed.id);
  await create('new');
  // A change made behind the repositories' back shows too.
  await store.db.execute("UPDATE egresos SET categoria = 'OTROS' WHERE descripcion = 'new'");
  const second = await readLiveRecords(store.db, ['egresos']);

  expect(second.egresos).toEqual(await repos.egresos.list());
  expect(second.egresos.map((e) => [e.descripcion, e.monto, e.categoria])).toEqual([
    ['kept', 100, 'COMIDA'],
    ['edited', 999, 'COMIDA'],
    ['new', 100, 'OTROS'],
  ]);
  expect(second.egresos[0]).toBe(first.egresos[0]);
  expect(second.egresos[0]?.id).toBe(kept.id);
  expect(second.egresos[1]).not.toBe(first.egresos[1]);
  // A read of some tables keeps what the last read of the others knew.
  const third = await readLiveRecords(store.db, ['metas']);
  expect(third.metas[0]).toBe(first.metas[0]);
});
