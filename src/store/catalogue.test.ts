import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import {
  ENTITIES,
  ENTITY_NAMES,
  allFieldsOf,
  apiRowToColumns,
  apiToColumn,
  columnOf,
  columnToRecord,
  isEntityName,
  recordToColumn,
  recordToPayload,
  rowToRecord,
  shapeToColumn,
} from './catalogue';
import type { CatalogueField } from './catalogue';
import type { Database } from './database';

const text: CatalogueField = { name: 'fecha', type: 'date' };
const uuid: CatalogueField = { name: 'cuenta_debito_id', type: 'uuid' };
const money: CatalogueField = { name: 'monto', type: 'money' };
const int: CatalogueField = { name: 'dia_corte', type: 'int' };
const bool: CatalogueField = { name: 'liquidado', type: 'bool', def: false };
const plain: CatalogueField = { name: 'descripcion', type: 'text' };

describe('the catalogue', () => {
  let db: Database;
  beforeAll(async () => {
    ({ db } = await openScratchDatabase());
  });
  afterAll(disposeScratchDatabases);

  test('names the nine entities in their fixed order', () => {
    expect(ENTITY_NAMES).toEqual([
      'cuentas_debito',
      'tarjetas_credito',
      'fondos_ahorro',
      'metas',
      'egresos',
      'ingresos',
      'gastos_fijos',
      'compras',
      'custom_options',
    ]);
    expect(Object.keys(ENTITIES)).toEqual(ENTITY_NAMES);
  });

  test.each(ENTITY_NAMES)('%s: the fields map onto the table’s columns in order', async (entity) => {
    const columns = (await db.all(`PRAGMA table_info(${entity})`)).map((row) => row.name);
    expect(columns).toEqual([
      'id',
      ...allFieldsOf(entity).map(columnOf),
      'version',
      'row_seq',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
  });

  test('cache fields are the four balances, all money defaulting to 0', () => {
    const cache = ENTITY_NAMES.flatMap((entity) => ENTITIES[entity].cache.map((field) => [entity, field]));
    expect(cache).toEqual([
      ['cuentas_debito', { name: 'saldo', type: 'money', def: 0 }],
      ['tarjetas_credito', { name: 'saldo_usado', type: 'money', def: 0 }],
      ['fondos_ahorro', { name: 'acumulado', type: 'money', def: 0 }],
      ['metas', { name: 'ahorrado', type: 'money', def: 0 }],
    ]);
  });

  test.each([
    ['egresos', true],
    ['movimientos', false],
    ['pilu', false],
    ['__proto__', false],
    [undefined, false],
  ])('isEntityName(%s) is %s', (name, expected) => {
    expect(isEntityName(name)).toBe(expected);
  });
});

describe('columnOf', () => {
  test.each([
    [money, 'monto_cents'],
    [bool, 'liquidado'],
    [int, 'dia_corte'],
    [text, 'fecha'],
  ])('%o is stored in %s', (field, column) => {
    expect(columnOf(field)).toBe(column);
  });
});

describe('record value to column', () => {
  test.each<[CatalogueField, unknown, unknown]>([
    [money, 1250, 1250],
    [money, -5, -5],
    [money, null, null],
    [money, undefined, null],
    [int, 5, 5],
    [bool, true, 1],
    [bool, false, 0],
    [bool, 1, 1],
    [bool, 0, 0],
    [bool, null, null],
    [text, '2024-03-31', '2024-03-31'],
    [text, 'no es una fecha', 'no es una fecha'],
    [uuid, 'cualquier texto', 'cualquier texto'],
    [plain, '', ''],
  ])('%o with %o stores %o', (field, value, column) => {
    expect(recordToColumn(field, value)).toBe(column);
  });

  test.each<[CatalogueField, unknown, string]>([
    [money, 12.5, 'monto debe ser un entero (centavos)'],
    [money, '1250', 'monto debe ser un entero (centavos)'],
    [money, Number.NaN, 'monto debe ser un entero (centavos)'],
    [int, '5', 'dia_corte debe ser un entero'],
    [int, 5.5, 'dia_corte debe ser un entero'],
    [text, 20240331, 'fecha debe ser texto'],
    [uuid, 7, 'cuenta_debito_id debe ser texto'],
    [plain, true, 'descripcion debe ser texto'],
  ])('%o refuses %o with "%s"', (field, value, message) => {
    expect(() => recordToColumn(field, value)).toThrow(new Error(message));
  });
});

describe('record value to payload value', () => {
  test.each<[CatalogueField, unknown, unknown]>([
    [money, 123456, '1234.56'],
    [money, -150, '-1.50'],
    [money, 0, '0.00'],
    [money, null, null],
    [bool, false, false],
    [bool, true, true],
    [bool, 1, true],
    [int, 7, 7],
    [text, '2024-03-31', '2024-03-31'],
    [plain, null, null],
  ])('%o with %o travels as %o', (field, value, payload) => {
    expect(recordToPayload(field, value)).toBe(payload);
  });

  test('money beyond the allowed range cannot be queued', () => {
    expect(() => recordToPayload(money, 10_000_000_000_000_000)).toThrow('Monto fuera de rango');
  });
});

describe('column to record shape', () => {
  test.each<[CatalogueField, unknown, unknown]>([
    [bool, 1, true],
    [bool, 0, false],
    [bool, null, null],
    [money, 1250, 1250],
    [plain, null, null],
    [plain, 'x', 'x'],
  ])('%o column %o reads %o', (field, column, value) => {
    expect(columnToRecord(field, column)).toBe(value);
  });

  test('an expense row becomes id, fields in catalogue order and bookkeeping, without deleted_at', () => {
    const record = rowToRecord('egresos', {
      id: 'e-1',
      descripcion: 'Café',
      monto_cents: 4550,
      categoria: 'COMIDA',
      subcategoria: null,
      tipo: 'VARIABLE',
      metodo_pago: 'EFECTIVO',
      cuenta_debito_id: null,
      tarjeta_credito_id: null,
      cuenta_origen_texto: null,
      fecha: '2024-03-31',
      liquidado: 1,
      legacy_id: null,
      version: 2,
      row_seq: 10,
      created_at: '2024-03-31T10:00:00.000Z',
      updated_at: '2024-03-31T11:00:00.000Z',
      deleted_at: null,
    });
    expect(Object.entries(record)).toEqual([
      ['id', 'e-1'],
      ['descripcion', 'Café'],
      ['monto', 4550],
      ['categoria', 'COMIDA'],
      ['subcategoria', null],
      ['tipo', 'VARIABLE'],
      ['metodo_pago', 'EFECTIVO'],
      ['cuenta_debito_id', null],
      ['tarjeta_credito_id', null],
      ['cuenta_origen_texto', null],
      ['fecha', '2024-03-31'],
      ['liquidado', true],
      ['legacy_id', null],
      ['version', 2],
      ['row_seq', 10],
      ['created_at', '2024-03-31T10:00:00.000Z'],
      ['updated_at', '2024-03-31T11:00:00.000Z'],
    ]);
  });

  test('a debit account carries its balance under the field name', () => {
    const record = rowToRecord('cuentas_debito', { id: 'c', saldo_cents: -300, gasto_minimo: 0, version: 0 });
    expect(record).toMatchObject({ saldo: -300, gasto_minimo: false, monto_minimo: null });
  });
});

describe('payload value to column', () => {
  test.each<[CatalogueField, unknown, unknown]>([
    [money, '12.30', 1230],
    [money, '-250.00', -25000],
    [money, 12.3, 1230],
    [money, null, null],
    [money, undefined, null],
    [bool, false, 0],
    [bool, true, 1],
    [int, 15, 15],
    [text, '2024-03-31', '2024-03-31'],
  ])('%o with %o stores %o', (field, value, column) => {
    expect(apiToColumn(field, value)).toBe(column);
  });

  test('unreadable money is refused with the money message', () => {
    expect(() => apiToColumn(money, '12,30')).toThrow('Monto inválido: "12,30"');
  });

  test('a whole server row converts field by field, cache included, bookkeeping copied', () => {
    const columns = apiRowToColumns('cuentas_debito', {
      id: 'c-1',
      banco: 'BBVA',
      nombre: 'Nómina',
      moneda: 'MXN',
      gasto_minimo: true,
      monto_minimo: '500.00',
      saldo: '1234.50',
      version: 4,
      row_seq: 77,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-02T00:00:00.000Z',
      deleted_at: '2024-01-03T00:00:00.000Z',
      ajeno: 'ignorado',
    });
    expect(columns).toEqual({
      id: 'c-1',
      banco: 'BBVA',
      nombre: 'Nómina',
      moneda: 'MXN',
      gasto_minimo: 1,
      monto_minimo_cents: 50000,
      legacy_id: null,
      saldo_cents: 123450,
      version: 4,
      row_seq: 77,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-02T00:00:00.000Z',
      deleted_at: '2024-01-03T00:00:00.000Z',
    });
  });

  test('absent bookkeeping members become null, and an absent version 0', () => {
    const columns = apiRowToColumns('custom_options', { id: 'o-1', option_key: 'banco', value: 'NU' });
    expect(columns).toMatchObject({ version: 0, row_seq: null, created_at: null, updated_at: null, deleted_at: null });
  });
});

describe('record shape to column', () => {
  test.each<[CatalogueField, unknown, unknown]>([
    [bool, true, 1],
    [bool, false, 0],
    [bool, null, null],
    [money, 4550, 4550],
    [plain, 'x', 'x'],
    [plain, undefined, null],
  ])('%o with %o stores %o', (field, value, column) => {
    expect(shapeToColumn(field, value)).toBe(column);
  });
});
