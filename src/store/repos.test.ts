/*
 * Runs the entity repositories against a scratch database joined to a real outbox, and checks what
 * a write leaves in three places: the stored row, the outbox queue and the change notices. The
 * database, the repositories and the notice list are rebuilt before each test, so record ids and
 * times restart, while one outbox serves the whole run and is handed the database on the calls
 * made here. `markPushed` imitates a finished sync by emptying the queue and setting versions.
 * That step decides which path a later write takes: with the create still queued, an update merges
 * into it and a remove erases the row; without it, they queue an update or a delete.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { asCents } from '@/core/money';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { ENTITY_NAMES, TEXT_MAX_LENGTH } from './catalogue';
import type { EntityName, EntityValues } from './catalogue';
import type { Database } from './database';
import { createLedger } from './ledger';
import { createOutbox } from './outbox';
import { createRepo, createRepos } from './repos';
import type { Repos } from './repos';

/**
 * First reading of the repositories' clock. Each reading moves on by one second, so a create gets
 * 12:00:00 and the update or remove that follows it gets 12:00:01, as the assertions below expect.
 */
const T0 = '2024-05-01T12:00:00.000Z';

let db: Database;
let repos: Repos;
/**
 * One entry per notification, holding the table names it reported. Tests that need some setup
 * first assign a new list before the step under test, so the setup's own notices are not counted.
 */
let notices: string[][];

/**
 * Its ids and clock run on from test to test, so no assertion here may rely on an outbox row's own
 * id or time. Starting in 2030 keeps those times apart from the 2024 ones the repositories write.
 */
const outbox = createOutbox({ newUuid: sequentialUuids(), now: steppingClock('2030-01-01T00:00:00.000Z') });

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ db } = await openScratchDatabase());
  repos = createRepos({ db, outbox, newUuid: sequentialUuids(), now: steppingClock(T0) });
  notices = [];
  db.subscribe((tables) => notices.push(tables));
});
afterEach(disposeScratchDatabases);

/**
 * A valid expense that leaves out `liquidado` and `subcategoria`, so tests can watch defaults
 * being filled in. Its 4550 cents appear as '45.50' in an outbox payload.
 */
const cafe: EntityValues<'egresos'> = {
  descripcion: 'Café',
  monto: asCents(4550),
  categoria: 'COMIDA',
  tipo: 'VARIABLE',
  metodo_pago: 'EFECTIVO',
  fecha: '2024-05-01',
};

/**
 * Reads the queue in outbox order and parses the two JSON columns, so tests compare plain objects.
 * The row's own id and time are dropped because they vary with the tests that ran earlier. Key
 * order is not compared by `toEqual`, so a test that cares about it has to read the raw payload
 * text.
 */
async function outboxRows() {
  return (await outbox.list(db)).map((row) => ({
    entity: row.entity,
    action: row.action,
    entity_id: row.entity_id,
    base_version: row.base_version,
    payload: row.payload === null ? null : JSON.parse(row.payload),
    before: row.before_json === null ? null : JSON.parse(row.before_json),
  }));
}

/**
 * The table name is put into the SQL text because an identifier cannot be bound as a parameter;
 * pass fixed or catalogue names here.
 */
async function count(table: string): Promise<number> {
  return Number((await db.get(`SELECT count(*) AS n FROM ${table}`))?.n);
}

// What a successful push and the following pull leave behind: the server knows the record.
async function markPushed(version = 1): Promise<void> {
  // Removing the queued create is what makes the record count as sent. If it stayed, a later
  // update would merge into it and a remove would delete the row outright.
  await db.execute('DELETE FROM outbox');
  // There is no WHERE clause, so every row of every catalogue table gets the same version,
  // soft-deleted ones included.
  for (const entity of ENTITY_NAMES) await db.execute(`UPDATE ${entity} SET version = ?`, [version]);
}

describe('every entity', () => {
  // For each entity, the values for a create and then a patch for the update. The mapped type
  // demands a pair for each catalogue name, so a new entity does not compile until it has one
  // here.
  const minimal: { [E in EntityName]: [EntityValues<E>, EntityValues<E>] } = {
    cuentas_debito: [{ banco: 'BBVA', nombre: 'Nómina' }, { monto_minimo: asCents(50000) }],
    tarjetas_credito: [{ banco: 'BANAMEX', tipo: 'CLASICA', limite: asCents(2000000), genera_interes: true }, { dia_corte: 5 }],
    fondos_ahorro: [{ nombre: 'Emergencias', tipo: 'LIQUIDO' }, { objetivo: asCents(100000) }],
    metas: [{ nombre: 'Viaje', categoria: 'OCIO', objetivo: asCents(900000), prioridad: 'ALTA' }, { icono: 'airplane' }],
    egresos: [cafe, { liquidado: true }],
    ingresos: [{ categoria: 'SUELDO', monto: asCents(1500000), tipo: 'FIJO' }, { fecha_prevista: '2024-05-15' }],
    gastos_fijos: [{ proposito: 'Renta', tipo: 'VIVIENDA', presupuesto: asCents(800000), periodo: 'MENSUAL' }, { activo: false }],
    compras: [{ proposito: 'Laptop', tipo: 'TECNOLOGIA', importancia: 'MEDIA', presupuesto: asCents(2500000) }, { adquirido: true }],
    custom_options: [{ option_key: 'banco', value: 'NU' }, { hidden: true }],
  };

  test('createRepos gives one repository per entity, in catalogue order', () => {
    expect(Object.keys(repos)).toEqual(ENTITY_NAMES);
  });

  test.each(ENTITY_NAMES)('%s: create, update, list and remove round-trip', async (entity) => {
    // `repos[entity]` is a union of repositories, and their `create` methods cannot be called with
    // a union of value types. Treating each one as the expense repository lets a single test body
    // serve all entities; the values still come from the matching pair.
    const repo = repos[entity] as Repos['egresos'];
    const [values, patch] = minimal[entity] as [EntityValues<'egresos'>, EntityValues<'egresos'>];
    const created = await repo.create(values);
    expect(created).toMatchObject(values);
    const updated = await repo.update(created.id, patch);
    // The patch is spread last, so its fields win and the remaining created values must have
    // survived the update.
    expect(updated).toMatchObject({ ...values, ...patch });
    expect(await repo.getById(created.id)).toEqual(updated);
    expect(await repo.list()).toEqual([updated]);
    // The create is still queued at this point, so this takes the path that deletes the row for
    // good.
    expect(await repo.remove(created.id)).toBe(true);
    expect(await repo.list()).toEqual([]);
  });

  test('an entity outside the catalogue is refused at once', () => {
    // The refusal is thrown while the repository is being built, not from a promise, so the call
    // is wrapped in a function and nothing is awaited.
    expect(() => createRepo('movimientos' as EntityName, { db, outbox, newUuid: () => 'x', now: () => T0 })).toThrow(
      new Error('Entidad desconocida: movimientos'),
    );
  });
});

describe('create', () => {
  test('writes the row with defaults, cache defaults and bookkeeping, and returns its record shape', async () => {
    const record = await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Nómina' });
    // The whole record is compared, so an extra or missing key fails too. `saldo` is 0 from its
    // cache default, `version` is 0 because create sets it, and `row_seq` is null because the
    // insert does not name that column.
    expect(record).toEqual({
      id: '00000000-0000-4000-8000-000000000001',
      banco: 'BBVA',
      nombre: 'Nómina',
      moneda: 'MXN',
      gasto_minimo: false,
      monto_minimo: null,
      legacy_id: null,
      saldo: 0,
      version: 0,
      row_seq: null,
      created_at: T0,
      updated_at: T0,
    });
    // Checked in the table because the record shape does not expose this column.
    expect(await db.get('SELECT deleted_at FROM cuentas_debito')).toEqual({ deleted_at: null });
  });

  test('queues a create whose payload holds only the given fields, in catalogue order, as payload values', async () => {
    // `liquidado: false` and `subcategoria: null` are given on purpose: both must reach the
    // payload although they are falsy, while fields that were not mentioned stay out of it.
    const record = await repos.egresos.create({ fecha: '2024-05-01', ...cafe, liquidado: false, subcategoria: null });
    expect(await outboxRows()).toEqual([
      {
        entity: 'egresos',
        action: 'create',
        entity_id: record.id,
        base_version: null,
        payload: {
          descripcion: 'Café',
          monto: '45.50',
          categoria: 'COMIDA',
          subcategoria: null,
          tipo: 'VARIABLE',
          metodo_pago: 'EFECTIVO',
          fecha: '2024-05-01',
          liquidado: false,
        },
        before: null,
      },
    ]);
  });

  test('an expense created without liquidado stores 0 and leaves it out of the payload', async () => {
    const record = await repos.egresos.create(cafe);
    // SQLite holds the flag as 0, and the record turns it into `false`.
    expect(await db.get('SELECT liquidado FROM egresos')).toEqual({ liquidado: 0 });
    expect(record.liquidado).toBe(false);
    const [row] = await outboxRows();
    expect(row?.payload).not.toHaveProperty('liquidado');
  });

  test('an explicit null is written as NULL instead of the default', async () => {
    // `minimalCard` has no `nombre`, and such a card can be created because the field's default
    // steps in. An explicit null counts as supplied, skips that default and hits the column's NOT
    // NULL constraint.
    await expect(repos.tarjetas_credito.create({ ...minimalCard(), nombre: null })).rejects.toThrow(/NOT NULL/);
    const record = await repos.gastos_fijos.create({
      proposito: 'Renta',
      tipo: 'VIVIENDA',
      presupuesto: asCents(1),
      periodo: 'MENSUAL',
      legacy_id: null,
    });
    expect(record.legacy_id).toBeNull();
  });

  test('uses the given id', async () => {
    // The given id is stored as it stands; the repository does not ask for a UUID.
    const record = await repos.egresos.create(cafe, { id: 'legado-7' });
    expect(record.id).toBe('legado-7');
    expect((await outboxRows())[0]?.entity_id).toBe('legado-7');
  });

  test('notifies once with the entity and the outbox', async () => {
    await repos.egresos.create(cafe);
    // Two tables are written but a single notice goes out, since both writes belong to one
    // transaction.
    expect(notices).toHaveLength(1);
    // The names are copied before sorting, so the recorded notice stays untouched, and sorted
    // because the order in which tables are reported is not part of the contract.
    expect([...(notices[0] ?? [])].sort()).toEqual(['egresos', 'outbox']);
  });

  // A key is accepted by its field name among the entity's writable fields, so a real column can
  // be refused too: `monto_cents` is the column behind `monto`, and `id` has to go through the
  // options argument.
  test.each([
    ['a cache field', 'cuentas_debito', { banco: 'BBVA', nombre: 'N', saldo: 100 }, 'saldo'],
    ['the id', 'cuentas_debito', { id: 'x', banco: 'BBVA', nombre: 'N' }, 'id'],
    ['a bookkeeping column', 'egresos', { ...cafe, version: 3 }, 'version'],
    ['deleted_at', 'egresos', { ...cafe, deleted_at: T0 }, 'deleted_at'],
    ['a column name instead of the field name', 'egresos', { ...cafe, monto_cents: 1 }, 'monto_cents'],
    ['an unknown key', 'metas', { nombre: 'x', color_fondo: 'rojo' }, 'color_fondo'],
  ])('refuses %s and writes nothing', async (_rule, entity, values, key) => {
    const repo = repos[entity as 'egresos'];
    await expect(repo.create(values as EntityValues<'egresos'>)).rejects.toThrow(
      new Error(`${entity}: el campo "${key}" no se puede escribir desde la app`),
    );
    // The key check comes before the transaction is opened, so there is nothing to roll back and
    // no notice to send.
    expect(await count(entity)).toBe(0);
    expect(await outbox.list(db)).toEqual([]);
    expect(notices).toEqual([]);
  });

  // These values pass the key check and fail later, inside the transaction. `descripcion:
  // undefined` counts as not given, has no default, becomes NULL and is refused by the database
  // itself. The range case is 100,000,000,000,000 cents, that is 1,000,000,000,000.00.
  test.each([
    ['money that is not whole cents', { monto: 12.5 }, 'monto debe ser un entero (centavos)'],
    ['a date that is not text', { fecha: 20240501 }, 'fecha debe ser texto'],
    ['money beyond the allowed range', { monto: 100_000_000_000_000 }, 'Monto fuera de rango'],
    ['a missing required column', { descripcion: undefined }, 'NOT NULL constraint failed: egresos.descripcion'],
  ])('refuses %s and leaves no trace', async (_rule, change, message) => {
    await expect(repos.egresos.create({ ...cafe, ...change } as EntityValues<'egresos'>)).rejects.toThrow(message);
    // The rollback has to cover the row and its queue entry alike, and a transaction that failed
    // must not notify subscribers.
    expect(await count('egresos')).toBe(0);
    expect(await outbox.list(db)).toEqual([]);
    expect(notices).toEqual([]);
  });

  test('refuses an int given as text', async () => {
    // The cast goes through `unknown` because the compiler would reject text for this field; the
    // test is about the check at run time.
    const values = { ...minimalCard(), dia_corte: '5' } as unknown as EntityValues<'tarjetas_credito'>;
    await expect(repos.tarjetas_credito.create(values)).rejects.toThrow(new Error('dia_corte debe ser un entero'));
  });

  test('accepts any text in a date field', async () => {
    // The field has to be text, but its form as a calendar date is not checked here.
    const record = await repos.egresos.create({ ...cafe, fecha: 'mañana' });
    expect(record.fecha).toBe('mañana');
  });
});

describe('a text longer than any field may hold', () => {
  // One character past the limit: 10001 against the 10000 named in the message.
  const tooLong = 'x'.repeat(TEXT_MAX_LENGTH + 1);

  // The writes are wrapped in functions because this table is built while tests are being
  // collected, before `beforeEach` has assigned `repos`.
  test.each([
    ['a create', () => repos.egresos.create({ ...cafe, descripcion: tooLong })],
    [
      'an update',
      async () => {
        const { id } = await repos.fondos_ahorro.create({ nombre: 'Viaje', tipo: 'VIAJE' });
        // Clears the row queued by the setup create, so the empty-outbox assertion below speaks
        // about the refused update alone.
        await db.execute('DELETE FROM outbox');
        return repos.fondos_ahorro.update(id, { notas: tooLong });
      },
    ],
  ])('refuses %s with a message for the person, and writes nothing', async (_case, write) => {
    await expect(write()).rejects.toMatchObject({
      name: 'TextTooLongError',
      code: 'TEXT_TOO_LONG',
      message: 'El texto es demasiado largo: puede tener hasta 10000 caracteres',
    });
    expect(await outbox.list(db)).toEqual([]);
    // Both queries run for both cases: this one matters for the create, the next one for the
    // update, whose record exists but must still have no `notas`.
    expect(await db.all('SELECT id FROM egresos')).toEqual([]);
    expect(await db.all('SELECT notas FROM fondos_ahorro WHERE notas IS NOT NULL')).toEqual([]);
  });

  test('a text of exactly the limit is kept', async () => {
    // The limit is inclusive: exactly 10000 characters pass.
    const record = await repos.egresos.create({ ...cafe, descripcion: 'x'.repeat(TEXT_MAX_LENGTH) });
    expect(record.descripcion).toHaveLength(TEXT_MAX_LENGTH);
  });
});

describe('update', () => {
  test('writes only the changed fields, refreshes updated_at and queues them with the loaded version', async () => {
    const created = await repos.egresos.create(cafe);
    await markPushed(7);
    // Read after `markPushed`, so this snapshot carries version 7. It must come back unchanged as
    // the `before` of the queued row.
    const before = await repos.egresos.getById(created.id);
    // `descripcion` repeats the stored text and must drop out, which leaves two real changes:
    // `liquidado` from false to true and `monto` from 4550 to 5000, queued as '50.00'.
    const updated = await repos.egresos.update(created.id, {
      liquidado: true,
      descripcion: 'Café',
      monto: asCents(5000),
    });
    expect(updated).toEqual({ ...before, liquidado: true, monto: 5000, updated_at: '2024-05-01T12:00:01.000Z' });
    // An edit leaves `version` alone; it is passed to the outbox as the base version of the
    // change.
    expect(updated.version).toBe(7);
    expect(await outboxRows()).toEqual([
      {
        entity: 'egresos',
        action: 'update',
        entity_id: created.id,
        base_version: 7,
        payload: { liquidado: true, monto: '50.00' },
        before,
      },
    ]);
    // Read from the raw text because `toEqual` ignores key order. The keys follow the order of the
    // patch, without the field that did not change.
    expect(Object.keys(JSON.parse((await outbox.list(db))[0]?.payload ?? '{}'))).toEqual(['liquidado', 'monto']);
  });

  test('an update of an unsent record merges into its create', async () => {
    const created = await repos.egresos.create(cafe);
    await repos.egresos.update(created.id, { categoria: 'OCIO' });
    const rows = await outboxRows();
    // The server has not seen the record, so one create carrying the newest values is enough:
    // `categoria` is replaced and `monto` stays from the original.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ action: 'create', payload: { categoria: 'OCIO', monto: '45.50' } });
  });

  // Values are compared in record form, and flags by their truth, so 1 equals `true`. A field left
  // undefined is skipped, while null is a value and equals the stored null of `subcategoria`.
  test.each<[string, EntityValues<'egresos'>]>([
    ['a patch equal to the stored values', { descripcion: 'Café', monto: asCents(4550), subcategoria: null }],
    ['liquidado true on a record holding 1', { liquidado: true }],
    ['liquidado 1 on a record holding 1', { liquidado: 1 as unknown as boolean }],
    ['an empty patch', {}],
    ['a field left undefined', { descripcion: undefined }],
  ])('%s changes nothing, queues nothing and notifies nobody', async (_rule, patch) => {
    const created = await repos.egresos.create({ ...cafe, liquidado: true });
    await markPushed();
    const before = await repos.egresos.getById(created.id);
    notices = [];
    // The comparison covers `updated_at` as well, so a patch without changes must not refresh it.
    expect(await repos.egresos.update(created.id, patch)).toEqual(before);
    expect(await repos.egresos.getById(created.id)).toEqual(before);
    expect(await outbox.list(db)).toEqual([]);
    expect(notices).toEqual([]);
  });

  test('a field set to null is a change', async () => {
    const created = await repos.egresos.create({ ...cafe, subcategoria: 'CAFETERIA' });
    await markPushed();
    // Null clears the field and undefined leaves it alone, so callers must not use one for the
    // other.
    const updated = await repos.egresos.update(created.id, { subcategoria: null });
    expect(updated.subcategoria).toBeNull();
    expect((await outboxRows())[0]?.payload).toEqual({ subcategoria: null });
  });

  test.each([
    ['a missing record', async () => 'no-existe'],
    [
      'a soft-deleted record',
      async () => {
        const { id } = await repos.egresos.create(cafe);
        // Without this the remove would delete the row for good, and the case would be the same as
        // the missing record above.
        await markPushed();
        await repos.egresos.remove(id);
        return id;
      },
    ],
  ])('fails for %s', async (_rule, prepare) => {
    const id = await prepare();
    await expect(repos.egresos.update(id, { categoria: 'OCIO' })).rejects.toThrow(
      new Error(`egresos: no existe el registro ${id}`),
    );
  });

  test('refuses a key that is not writable before looking for the record', async () => {
    // Both the key and the id are wrong here, so the message tells which check runs first.
    await expect(repos.cuentas_debito.update('no-existe', { saldo: 5 } as EntityValues<'cuentas_debito'>)).rejects.toThrow(
      new Error('cuentas_debito: el campo "saldo" no se puede escribir desde la app'),
    );
  });

  test('a wrong type rolls the whole update back', async () => {
    const created = await repos.egresos.create(cafe);
    await markPushed();
    // The valid `categoria` precedes the bad `monto`, so writing field by field would have left
    // 'OCIO' behind.
    const patch = { categoria: 'OCIO', monto: 1.5 } as unknown as EntityValues<'egresos'>;
    await expect(repos.egresos.update(created.id, patch)).rejects.toThrow('monto debe ser un entero (centavos)');
    expect((await repos.egresos.getById(created.id))?.categoria).toBe('COMIDA');
    expect(await outbox.list(db)).toEqual([]);
  });

  test('never touches the cached balance or the server bookkeeping', async () => {
    const created = await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'N' });
    // Written with plain SQL because the repository refuses these fields. The update below must
    // carry them through untouched.
    await db.execute('UPDATE cuentas_debito SET saldo_cents = 9900, version = 3, row_seq = 42');
    const updated = await repos.cuentas_debito.update(created.id, { nombre: 'Nómina' });
    expect(updated).toMatchObject({ saldo: 9900, version: 3, row_seq: 42, nombre: 'Nómina' });
  });
});

describe('remove', () => {
  test('a record never pushed is deleted for good with all its outbox rows', async () => {
    // A second unsent record, there to show that the row and the queue entries are removed by id
    // and not for the whole table.
    const keep = await repos.egresos.create({ ...cafe, descripcion: 'Otro' });
    const created = await repos.egresos.create(cafe);
    await repos.egresos.update(created.id, { categoria: 'OCIO' });
    notices = [];
    expect(await repos.egresos.remove(created.id)).toBe(true);
    expect(await db.all('SELECT id FROM egresos')).toEqual([{ id: keep.id }]);
    expect((await outboxRows()).map((row) => row.entity_id)).toEqual([keep.id]);
    expect(notices).toHaveLength(1);
    expect([...(notices[0] ?? [])].sort()).toEqual(['egresos', 'outbox']);
  });

  test('a pushed record stays as a soft-deleted row and a delete is queued with its last shape', async () => {
    const created = await repos.egresos.create(cafe);
    await markPushed(2);
    const before = await repos.egresos.getById(created.id);
    expect(await repos.egresos.remove(created.id)).toBe(true);
    // Both columns hold the same instant, the clock's second reading, because remove reads the
    // clock once and uses it twice.
    expect(await db.get('SELECT deleted_at, updated_at FROM egresos')).toEqual({
      deleted_at: '2024-05-01T12:00:01.000Z',
      updated_at: '2024-05-01T12:00:01.000Z',
    });
    expect(await repos.egresos.list()).toEqual([]);
    expect(await repos.egresos.getById(created.id)).toBeNull();
    // A delete has no payload and no base version; the record as it stood before the removal
    // travels in `before`.
    expect(await outboxRows()).toEqual([
      { entity: 'egresos', action: 'delete', entity_id: created.id, base_version: null, payload: null, before },
    ]);
  });

  test('a pushed record with an unsent edit queues only the delete', async () => {
    const created = await repos.egresos.create(cafe);
    await markPushed();
    await repos.egresos.update(created.id, { categoria: 'OCIO' });
    await repos.egresos.remove(created.id);
    // The queued edit is dropped, since sending a change to a record that is about to be deleted
    // has no use.
    expect((await outboxRows()).map((row) => row.action)).toEqual(['delete']);
  });

  test.each([
    ['a missing record', async () => 'no-existe'],
    [
      'a record already removed',
      async () => {
        const { id } = await repos.egresos.create(cafe);
        await markPushed();
        await repos.egresos.remove(id);
        return id;
      },
    ],
  ])('answers false for %s and does nothing', async (_rule, prepare) => {
    const id = await prepare();
    // In the second case the queue already holds a delete, so the test compares with this snapshot
    // instead of expecting an empty queue.
    const queued = await outbox.list(db);
    notices = [];
    expect(await repos.egresos.remove(id)).toBe(false);
    expect(await outbox.list(db)).toEqual(queued);
    expect(notices).toEqual([]);
  });

  test('a pushed record does not cascade to records that name it', async () => {
    const cuenta = await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'N' });
    const gasto = await repos.egresos.create({ ...cafe, metodo_pago: 'DEBITO', cuenta_debito_id: cuenta.id });
    await markPushed();
    await repos.cuentas_debito.remove(cuenta.id);
    // The row of the removed account is still in its table, marked as deleted, so the expense
    // keeps its link and no change to the expense is queued.
    expect((await repos.egresos.getById(gasto.id))?.cuenta_debito_id).toBe(cuenta.id);
    expect((await outboxRows()).map((row) => [row.entity, row.action])).toEqual([['cuentas_debito', 'delete']]);
  });

  describe('a record never pushed takes what hangs on it along', () => {
    // Shares the database and the outbox with the repositories, so movements enter the same queue
    // that `remove` has to clean up. It is a function because `db` is assigned before each test.
    const ledger = () => createLedger({ db, outbox, newUuid: sequentialUuids(), now: steppingClock(T0) });

    test('its queued movements, and the annulments of those, go from the queue and the ledger', async () => {
      const cuenta = await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'N' });
      const other = await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'Otra' });
      const book = ledger();
      const debito = { kind: 'debito', id: cuenta.id } as const;
      // Three movements follow: a deposit of 5000, its annulment, and 700 on the other account.
      // Removing the first account must take the first two and leave the third.
      const deposit = await book.registrar({ cuenta: debito, tipo: 'DEPOSITO', importeCents: asCents(5000) });
      await book.anular(deposit.id);
      await book.registrar({ cuenta: { kind: 'debito', id: other.id }, tipo: 'DEPOSITO', importeCents: asCents(700) });
      notices = [];
      await repos.cuentas_debito.remove(cuenta.id);

      // What remains is the other account's create and its one movement, still in queue order.
      expect((await outboxRows()).map((row) => [row.entity, row.action])).toEqual([
        ['cuentas_debito', 'create'],
        ['movimientos', 'create'],
      ]);
      expect(await db.all('SELECT cuenta_debito_id, importe_cents FROM movimientos')).toEqual([
        { cuenta_debito_id: other.id, importe_cents: 700 },
      ]);
      expect([...(notices[0] ?? [])].sort()).toEqual(['cuentas_debito', 'movimientos', 'outbox']);
    });

    test('a queued expense keeps its other fields and loses only the link, in the queue and in its row', async () => {
      const cuenta = await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'N' });
      const gasto = await repos.egresos.create({ ...cafe, metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: cuenta.id });
      const synced = await repos.ingresos.create({ categoria: 'SUELDO', monto: asCents(100), tipo: 'FIJO' });
      // Drops the queued create of the income, so the next edit is queued as an update and the
      // test covers a link inside both kinds of row.
      await db.execute("DELETE FROM outbox WHERE entity = 'ingresos'");
      await repos.ingresos.update(synced.id, { cuenta_debito_id: cuenta.id, descripcion: 'Quincena' });
      notices = [];
      await repos.cuentas_debito.remove(cuenta.id);

      // The link becomes an explicit null and keeps its key in the payload, and the other fields
      // stay. `metodo_pago` still says debit card although no account is named any more.
      expect(await outboxRows()).toEqual([
        expect.objectContaining({
          entity: 'egresos',
          action: 'create',
          payload: expect.objectContaining({ metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: null }),
        }),
        expect.objectContaining({
          entity: 'ingresos',
          action: 'update',
          payload: { cuenta_debito_id: null, descripcion: 'Quincena' },
        }),
      ]);
      expect(await repos.egresos.getById(gasto.id)).toMatchObject({ metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: null });
      expect(await repos.ingresos.getById(synced.id)).toMatchObject({ descripcion: 'Quincena', cuenta_debito_id: null });
      expect([...(notices[0] ?? [])].sort()).toEqual(['cuentas_debito', 'egresos', 'ingresos', 'outbox']);
    });

    test('an expense takes the withdrawal it booked on an account the server knows', async () => {
      const cuenta = await repos.cuentas_debito.create({ banco: 'BBVA', nombre: 'N' });
      await markPushed();
      const paid = { ...cafe, metodo_pago: 'TARJETA DÉBITO', cuenta_debito_id: cuenta.id, liquidado: true };
      const gasto = await repos.egresos.create(paid);
      const debito = { kind: 'debito', id: cuenta.id } as const;
      // The movement is tied to the expense through `egresoId`, and that tie, not the account, is
      // what takes it away. The amount is negative: 45.50 leaving the account.
      await ledger().registrar({ cuenta: debito, tipo: 'RETIRO', importeCents: asCents(-4550), egresoId: gasto.id });
      await repos.egresos.remove(gasto.id);
      expect(await outboxRows()).toEqual([]);
      expect(await count('movimientos')).toBe(0);
      // The account was already sent and is not the record being removed, so it has to stay.
      expect(await repos.cuentas_debito.getById(cuenta.id)).not.toBeNull();
    });
  });
});

describe('list', () => {
  test('orders by creation instant, then by insertion within the same instant', async () => {
    // A clock that stands still gives three records the same instant, so insertion order alone
    // must yield c, a, b. The record added last has an earlier instant and must come first.
    const sameInstant = createRepos({ db, outbox, newUuid: sequentialUuids(), now: () => T0 });
    for (const descripcion of ['c', 'a', 'b']) await sameInstant.egresos.create({ ...cafe, descripcion });
    const earlier = createRepos({ db, outbox, newUuid: () => 'temprano', now: () => '2024-04-30T00:00:00.000Z' });
    await earlier.egresos.create({ ...cafe, descripcion: 'primero' });
    expect((await repos.egresos.list()).map((record) => record.descripcion)).toEqual(['primero', 'c', 'a', 'b']);
  });

  test('leaves out soft-deleted records', async () => {
    const [a, b] = [await repos.egresos.create(cafe), await repos.egresos.create(cafe)];
    // Makes the remove a soft delete. An unsent row would vanish from the table, and the filter on
    // `deleted_at` would go untested.
    await markPushed();
    await repos.egresos.remove(a.id);
    expect((await repos.egresos.list()).map((record) => record.id)).toEqual([b.id]);
  });
});

/**
 * Leaves out `nombre` and `dia_corte`, which tests add with a bad value. It returns a new object
 * on each call, so a test cannot alter another's card.
 */
function minimalCard(): EntityValues<'tarjetas_credito'> {
  return { banco: 'BBVA', tipo: 'ORO', limite: asCents(1000000), genera_interes: false };
}
