import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newUuid } from '@/core/ids';
import { ENTITIES, ENTITY_NAMES, UNIQUE_FIELDS } from '@/store/catalogue';
import type { CatalogueField } from '@/store/catalogue';
import {
  createOp,
  deleteOp,
  expectRejected,
  MINIMAL_DATA,
  syncSession,
  twoPhones,
  updateOp,
} from '@/test-support/syncServerKit';
import type { SyncSession } from '@/test-support/syncServerKit';
import { UNIQUENESS_KEYS } from './applyRecordOp';
import type { SyncRow } from './serverStorage';

const START = Date.UTC(2025, 0, 15, 12, 0, 0);
const STAMP = new Date(START).toISOString();

let s: SyncSession;

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  s = await syncSession();
});
afterEach(() => {
  vi.useRealTimers();
});

async function created(entity: keyof typeof MINIMAL_DATA, data: Record<string, unknown> = {}): Promise<string> {
  const op = createOp(entity, { ...MINIMAL_DATA[entity], ...data });
  await s.apply(op);
  return op.id;
}

describe('create', () => {
  test.each(ENTITY_NAMES)('%s is accepted with exactly its required fields', async (entity) => {
    const id = await created(entity);
    expect(await s.row(entity, id)).toMatchObject({ id, version: 1, deleted_at: null });
  });

  test.each(ENTITY_NAMES.flatMap((entity) => Object.keys(MINIMAL_DATA[entity]).map((field) => [entity, field] as const)))(
    '%s without %s, or with it null, answers "Falta …"',
    async (entity, field) => {
      const { [field]: _dropped, ...rest } = MINIMAL_DATA[entity] as Record<string, unknown>;
      const [absent, nulled] = await s.results(createOp(entity, rest), createOp(entity, { ...rest, [field]: null }));
      expectRejected(absent, 'VALIDATION', `Falta ${field}`);
      expectRejected(nulled, 'VALIDATION', `Falta ${field}`);
    },
  );

  test('the stored row takes defaults, zero balances and bookkeeping; money is served as decimal text', async () => {
    const account = await created('cuentas_debito', { monto_minimo: 250 });
    const card = await created('tarjetas_credito');
    expect(await s.row('cuentas_debito', account)).toEqual({
      id: account,
      banco: 'BBVA',
      nombre: 'Nómina',
      moneda: 'MXN',
      gasto_minimo: false,
      monto_minimo: '250.00',
      legacy_id: null,
      saldo: '0.00',
      version: 1,
      created_at: STAMP,
      updated_at: STAMP,
      deleted_at: null,
      row_seq: expect.any(Number),
    });
    expect(await s.row('tarjetas_credito', card)).toMatchObject({ nombre: '', limite: '20000.00', dia_corte: null, saldo_usado: '0.00' });
  });

  test('a field sent as null stays null instead of taking its default', async () => {
    const id = await created('egresos', { liquidado: null });
    expect((await s.row('egresos', id))?.liquidado).toBeNull();
  });

  test.each([
    ['an id that is no uuid v4', { id: 'cuenta-1' }, 'VALIDATION', 'id debe ser un uuid v4'],
    ['an upper-case uuid', { id: newUuid().toUpperCase() }, 'VALIDATION', 'id debe ser un uuid v4'],
    ['a cache field', { data: { ...MINIMAL_DATA.cuentas_debito, saldo: '10.00' } }, 'VALIDATION', 'Campo no permitido: saldo'],
    ['a bookkeeping member', { data: { ...MINIMAL_DATA.cuentas_debito, version: 7 } }, 'VALIDATION', 'Campo no permitido: version'],
    ['a field of the wrong type', { data: { ...MINIMAL_DATA.cuentas_debito, gasto_minimo: 'sí' } }, 'VALIDATION', 'gasto_minimo: debe ser booleano'],
    ['an unreadable amount', { data: { ...MINIMAL_DATA.cuentas_debito, monto_minimo: '1,000' } }, 'VALIDATION', 'monto_minimo: monto inválido'],
    ['data that is a list', { data: [] }, 'VALIDATION', 'data debe ser un objeto'],
  ])('%s is refused', async (_, change, code, message) => {
    const [result] = await s.results({ ...createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito), ...change });
    expectRejected(result, code, message);
  });

  test('a create for an id already stored, even deleted, answers ALREADY_EXISTS', async () => {
    const id = await created('compras');
    await s.apply(deleteOp('compras', id));
    const [result] = await s.results(createOp('compras', MINIMAL_DATA.compras, id));
    expectRejected(result, 'ALREADY_EXISTS', 'Ese registro ya existe');
  });

  test('an unknown action is refused', async () => {
    const [result] = await s.results({ ...createOp('metas', MINIMAL_DATA.metas), action: 'upsert' });
    expectRejected(result, 'VALIDATION', 'Acción desconocida');
  });
});

describe('amounts spent or received are never negative', () => {
  test.each([
    ['egresos', 'create', '-0.01', 'monto: no puede ser negativo'],
    ['ingresos', 'create', '-250.00', 'monto: no puede ser negativo'],
    ['egresos', 'update', '-1', 'monto: no puede ser negativo'],
    ['ingresos', 'update', -3, 'monto: no puede ser negativo'],
    ['egresos', 'create', '0.00', 'applied'],
    ['ingresos', 'update', '0', 'applied'],
  ] as const)('%s %s with monto %j: %s', async (entity, action, monto, outcome) => {
    const op =
      action === 'create'
        ? createOp(entity, { ...MINIMAL_DATA[entity], monto })
        : updateOp(entity, await created(entity), { monto }, 1);
    const [result] = await s.results(op);
    if (outcome === 'applied') expect(result?.status).toBe('applied');
    else expectRejected(result, 'VALIDATION', outcome);
  });
});

describe('links', () => {
  test.each([
    ['egresos', 'cuenta_debito_id', 'cuentas_debito'],
    ['egresos', 'tarjeta_credito_id', 'tarjetas_credito'],
    ['ingresos', 'cuenta_debito_id', 'cuentas_debito'],
  ] as const)('%s.%s must name a live %s', async (entity, field, target) => {
    const live = await created(target);
    const gone = await created(target, { nombre: 'Otra' });
    await s.apply(deleteOp(target, gone));
    await s.apply(createOp(entity, { ...MINIMAL_DATA[entity], [field]: live }));
    const [missing, deleted] = await s.results(
      createOp(entity, { ...MINIMAL_DATA[entity], [field]: newUuid() }),
      createOp(entity, { ...MINIMAL_DATA[entity], [field]: gone }),
    );
    expectRejected(missing, 'NOT_OWNER', 'La cuenta relacionada no existe');
    expectRejected(deleted, 'NOT_OWNER', 'La cuenta relacionada no existe');
  });

  test('an expense uses a debit account or a card, never both, also after an update', async () => {
    const account = await created('cuentas_debito');
    const card = await created('tarjetas_credito');
    const [both] = await s.results(
      createOp('egresos', { ...MINIMAL_DATA.egresos, cuenta_debito_id: account, tarjeta_credito_id: card }),
    );
    expectRejected(both, 'VALIDATION', 'Un egreso usa cuenta de débito o tarjeta, no ambas');
    const expense = await created('egresos', { cuenta_debito_id: account });
    const [second] = await s.results(updateOp('egresos', expense, { tarjeta_credito_id: card }, 1));
    expectRejected(second, 'VALIDATION', 'Un egreso usa cuenta de débito o tarjeta, no ambas');
    await s.apply(updateOp('egresos', expense, { cuenta_debito_id: null, tarjeta_credito_id: card }, 1));
  });

  test('an update pointing a link at a deleted account is refused', async () => {
    const account = await created('cuentas_debito');
    await s.apply(deleteOp('cuentas_debito', account));
    const income = await created('ingresos');
    const [result] = await s.results(updateOp('ingresos', income, { cuenta_debito_id: account }, 1));
    expectRejected(result, 'NOT_OWNER', 'La cuenta relacionada no existe');
  });

  test('an edit of another field of a record whose account was deleted since is applied', async () => {
    const account = await created('cuentas_debito');
    const expense = await created('egresos', { cuenta_debito_id: account });
    await s.apply(deleteOp('cuentas_debito', account));
    await s.apply(updateOp('egresos', expense, { monto: '99.00' }, 1));
    expect(await s.row('egresos', expense)).toMatchObject({ cuenta_debito_id: account, monto: '99.00', version: 2 });
  });

  test('deleting an account leaves the records that refer to it alone', async () => {
    const account = await created('cuentas_debito');
    const expense = await created('egresos', { cuenta_debito_id: account });
    await s.apply(deleteOp('cuentas_debito', account));
    expect(await s.row('egresos', expense)).toMatchObject({ cuenta_debito_id: account, deleted_at: null, version: 1 });
  });
});

describe('uniqueness among live rows', () => {
  test.each([
    ['debit accounts: same bank, name in another case', 'cuentas_debito', { nombre: 'nómina' }, { nombre: 'NÓMINA' }],
    ['credit lines: absent name equals empty name', 'tarjetas_credito', {}, { nombre: '' }],
    ['credit lines: same bank, type and name in another case', 'tarjetas_credito', { nombre: 'Oro' }, { nombre: 'oRO' }],
    ['custom options: same key and value', 'custom_options', {}, {}],
  ] as const)('%s answers DUPLICATE; after the first is deleted it is accepted', async (_, entity, first, second) => {
    const id = await created(entity, first);
    const clash = createOp(entity, { ...MINIMAL_DATA[entity], ...second });
    expectRejected((await s.results(clash))[0], 'DUPLICATE', 'Ya existe un registro con esos datos');
    await s.apply(deleteOp(entity, id));
    await s.apply({ ...clash, op_id: newUuid() });
  });

  test.each([
    ['another bank', 'cuentas_debito', { banco: 'HSBC' }],
    ['another name', 'cuentas_debito', { nombre: 'Ahorro' }],
    ['another card type', 'tarjetas_credito', { tipo: 'PLATINO' }],
    ['another value', 'custom_options', { value: 'HEY' }],
    ['values differing in case', 'custom_options', { value: 'nu' }],
  ] as const)('%s is no clash', async (_, entity, change) => {
    await created(entity);
    await s.apply(createOp(entity, { ...MINIMAL_DATA[entity], ...change }));
  });

  test('an update into another live row’s key is refused; keeping its own key is not a clash', async () => {
    const first = await created('cuentas_debito');
    const second = await created('cuentas_debito', { nombre: 'Gastos' });
    expectRejected((await s.results(updateOp('cuentas_debito', second, { nombre: 'NÓMINA' }, 1)))[0], 'DUPLICATE', 'Ya existe un registro con esos datos');
    await s.apply(updateOp('cuentas_debito', first, { nombre: 'nómina', moneda: 'USD' }, 1));
    await s.apply(updateOp('cuentas_debito', first, { nombre: 'Principal' }, 2));
    await s.apply(updateOp('cuentas_debito', second, { nombre: 'Nómina' }, 1));
    const [back] = await s.results(updateOp('cuentas_debito', first, { nombre: 'NÓMINA' }, 3));
    expectRejected(back, 'DUPLICATE', 'Ya existe un registro con esos datos');
  });

  test('a renamed row frees its old key', async () => {
    const id = await created('custom_options');
    await s.apply(updateOp('custom_options', id, { value: 'HEY' }, 1));
    await s.apply(createOp('custom_options', MINIMAL_DATA.custom_options));
  });

  test('keys are per user', async () => {
    await created('cuentas_debito');
    const other = await syncSession(s.server);
    await other.apply(createOp('cuentas_debito', MINIMAL_DATA.cuentas_debito));
  });
});

describe('update', () => {
  test('applies the patch field by field, adds 1 to version and takes a new row_seq', async () => {
    const id = await created('gastos_fijos');
    const before = await s.row('gastos_fijos', id);
    vi.setSystemTime(START + 60_000);
    const result = await s.apply(updateOp('gastos_fijos', id, { presupuesto: '8500', activo: false }, 1));
    expect(result).toEqual({ status: 'applied', op_id: result.op_id });
    expect(await s.row('gastos_fijos', id)).toMatchObject({
      ...before,
      presupuesto: '8500.00',
      activo: false,
      version: 2,
      created_at: STAMP,
      updated_at: new Date(START + 60_000).toISOString(),
      row_seq: (before?.row_seq as number) + 1,
    });
  });

  test('an update based on an older version is applied over the current row and reported as a conflict', async () => {
    const id = await created('metas');
    for (const nombre of ['Viaje a Oaxaca', 'Viaje a Mérida']) await s.apply(updateOp('metas', id, { nombre }, 1));
    const result = await s.apply(updateOp('metas', id, { prioridad: 'BAJA' }, 0));
    expect(result.conflict).toBe(true);
    expect(await s.row('metas', id)).toMatchObject({ nombre: 'Viaje a Mérida', prioridad: 'BAJA', version: 4 });
    expect(await s.server.sync.conflictsOf(s.user.id)).toEqual([
      expect.objectContaining({ base_version: 1, server_version: 2 }),
      {
        entity: 'metas',
        entity_id: id,
        base_version: 0,
        server_version: 3,
        device_id: s.identity.device_id,
        client_patch: { prioridad: 'BAJA' },
      },
    ]);
  });

  test('an update without base_version counts as based on version 0', async () => {
    const id = await created('compras');
    expect((await s.apply(updateOp('compras', id, {}))).conflict).toBe(true);
    expect(await s.row('compras', id)).toMatchObject({ version: 2 });
  });

  test('two devices updating one field from the same version: both applied, the second wins, one conflict', async () => {
    const [first, second] = await twoPhones(s.server);
    const op = createOp('ingresos', MINIMAL_DATA.ingresos);
    await first.apply(op);
    await first.apply(updateOp('ingresos', op.id, { monto: '13000' }, 1));
    expect((await second.apply(updateOp('ingresos', op.id, { monto: '14000' }, 1))).conflict).toBe(true);
    expect(await first.row('ingresos', op.id)).toMatchObject({ monto: '14000.00', version: 3 });
    expect(await s.server.sync.conflictsOf(first.user.id)).toEqual([
      {
        entity: 'ingresos',
        entity_id: op.id,
        base_version: 1,
        server_version: 2,
        device_id: second.identity.device_id,
        client_patch: { monto: '14000' },
      },
    ]);
  });

  test.each([
    ['a missing row', async () => newUuid(), 'NOT_OWNER', 'El registro no existe'],
    [
      'a deleted row',
      async () => {
        const id = await created('egresos');
        await s.apply(deleteOp('egresos', id));
        return id;
      },
      'DELETED',
      'El registro fue eliminado',
    ],
  ])('an update of %s is refused', async (_, target, code, message) => {
    const [result] = await s.results(updateOp('egresos', await target(), { descripcion: 'Otro' }, 1));
    expectRejected(result, code, message);
  });

  test.each([
    ['a cache field', { saldo: '100.00' }, 'Campo no permitido: saldo'],
    ['an unknown member', { color: 'rojo' }, 'Campo no permitido: color'],
    ['a value of the wrong type', { legacy_id: '7' }, 'legacy_id: debe ser entero'],
  ])('a patch with %s is refused', async (_, patch, message) => {
    const id = await created('cuentas_debito');
    expectRejected((await s.results(updateOp('cuentas_debito', id, patch, 1)))[0], 'VALIDATION', message);
  });

  test('required fields are not tested again on update', async () => {
    const id = await created('fondos_ahorro');
    await s.apply(updateOp('fondos_ahorro', id, { tipo: null }, 1));
    expect((await s.row('fondos_ahorro', id))?.tipo).toBeNull();
  });

  test('a base_version that is no integer is refused', async () => {
    const id = await created('compras');
    expectRejected((await s.results(updateOp('compras', id, {}, '1')))[0], 'VALIDATION', 'base_version debe ser entero');
  });
});

describe('delete', () => {
  test('marks the row deleted with a new version and row_seq; a second delete changes nothing', async () => {
    const id = await created('custom_options');
    vi.setSystemTime(START + 5000);
    await s.apply(deleteOp('custom_options', id));
    const deleted = await s.row('custom_options', id);
    const later = new Date(START + 5000).toISOString();
    expect(deleted).toMatchObject({ deleted_at: later, updated_at: later, version: 2 });
    const seq = await s.lastSeq();
    await s.apply(deleteOp('custom_options', id));
    expect(await s.lastSeq()).toBe(seq);
    expect(await s.row('custom_options', id)).toEqual(deleted);
  });

  test('a delete of a missing row is refused', async () => {
    expectRejected((await s.results(deleteOp('metas', newUuid())))[0], 'NOT_OWNER', 'El registro no existe');
  });
});

describe('the phone and the server agree on what makes a record unique', () => {
  test.each(ENTITY_NAMES)('%s: the key changes with exactly the fields the outbox treats as unique', (entity) => {
    const fields: readonly CatalogueField[] = ENTITIES[entity].fields;
    const row: SyncRow = { id: newUuid(), row_seq: 1, deleted_at: null };
    for (const field of fields) row[field.name] = 'Uno';
    const key = UNIQUENESS_KEYS[entity];
    const keyChangesWith = (name: string) =>
      key !== undefined && JSON.stringify(key({ ...row, [name]: 'Dos' })) !== JSON.stringify(key(row));
    expect(fields.map((field) => field.name).filter(keyChangesWith)).toEqual(UNIQUE_FIELDS[entity] ?? []);
  });
});
