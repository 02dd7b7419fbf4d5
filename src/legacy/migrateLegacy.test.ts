import { afterEach, describe, expect, test } from 'vitest';
import { ENTITY_NAMES } from '@/store/catalogue';
import type { Store } from '@/store/store';
import { LEGACY_DOCUMENT, MIGRATION_NOW, MIGRATION_STAMP } from './fixtures/previousVersion';
import { legacyTestStores } from './fixtures/testStore';
import { linkMigratedRecord } from '@/app/reconcile';
import { MIGRATION_ADJUST_DESCRIPTION, migrateLegacy } from './migrateLegacy';
import type { MigrateLegacyOptions } from './migrateLegacy';

const stores = legacyTestStores();
afterEach(() => stores.dispose());

const OPTIONS: MigrateLegacyOptions = { tz: 'America/Mexico_City', now: () => MIGRATION_NOW };

async function migrated(document: unknown = LEGACY_DOCUMENT, options = OPTIONS) {
  const store = await stores.open();
  const result = await migrateLegacy(store, document, options);
  return { store, result };
}

function find<T extends Record<string, unknown>>(records: readonly T[], field: keyof T, value: unknown): T {
  const record = records.find((r) => r[field] === value);
  if (!record) throw new Error(`no record with ${String(field)} = ${String(value)}`);
  return record;
}

async function tableCounts(store: Store) {
  const tables = [...ENTITY_NAMES, 'movimientos'];
  const counts: Record<string, number> = {};
  for (const table of tables) {
    counts[table] = Number((await store.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n);
  }
  return counts;
}

describe('migrating a document of the previous version', () => {
  test('counts every created item under its collection, debit cards under debit accounts', async () => {
    const { result } = await migrated();
    expect(result.creados).toEqual({
      debitoTotal: 4,
      creditoTotal: 2,
      creditoEnUso: 2,
      ahorros: 2,
      metas: 1,
      egresos: 3,
      ingresos: 2,
      gastosFijos: 1,
      compras: 1,
      opciones: 4,
      pilu: 1,
    });
  });

  test('reports skipped items to the user and smaller losses as warnings', async () => {
    const { result } = await migrated();
    expect(result.omitidos).toEqual([
      'Meta sin objetivo válido: Moto',
      'Meta sin objetivo válido: 1700000000032',
      'Egreso omitido (Cena): Monto inválido: "abc"',
      'Gasto fijo omitido (1700000000041): Monto inválido: "n/a"',
    ]);
    expect(result.advertencias).toEqual([
      'Crédito en uso sin tarjeta: HSBC Zero',
      'Crédito en uso sin tarjeta: ?',
      'Movimiento omitido en Vacaciones: Saldo insuficiente',
    ]);
  });

  test('a debit balance of "1,500.50" becomes one initial adjustment of 150050 cents', async () => {
    const { store } = await migrated();
    const cuentas = await store.repos.cuentas_debito.list();
    const nomina = find(cuentas, 'nombre', 'Nómina');
    expect(await store.ledger.balanceOf({ kind: 'debito', id: nomina.id })).toMatchObject({ mostrado: 150050 });
    const history = await store.ledger.historial({ kind: 'debito', id: nomina.id });
    expect(history).toEqual([
      expect.objectContaining({ tipo: 'AJUSTE', importe: 150050, descripcion: MIGRATION_ADJUST_DESCRIPTION, fecha: MIGRATION_STAMP }),
    ]);
  });

  test('debit accounts keep bank and name, and a minimum only when it is set and above zero', async () => {
    const { store } = await migrated();
    const cuentas = await store.repos.cuentas_debito.list();
    const balances = await store.ledger.balances('debito');
    const shown = cuentas.map((c) => [c.banco, c.nombre, c.gasto_minimo, c.monto_minimo, c.legacy_id, balances[c.id]?.mostrado]);
    expect(shown).toEqual([
      ['BBVA', 'Nómina', false, null, 1700000000001, 150050],
      ['BANORTE', 'Cuenta', true, 200000, 1700000000002, 32075],
      ['HSBC', 'Ahorro', false, null, 1700000000003, 0],
      ['SANTANDER', 'Tarjeta', false, null, 1700000000011, 0],
    ]);
  });

  test('credit lines keep limit, valid days and interest; credit in use is found by card id or by label', async () => {
    const { store } = await migrated();
    const lines = await store.repos.tarjetas_credito.list();
    expect(lines.map((l) => [l.banco, l.tipo, l.nombre, l.limite, l.dia_corte, l.dia_pago, l.genera_interes])).toEqual([
      ['BBVA', 'CRÉDITO', 'Oro', 2500000, 15, 5, true],
      ['LIVERPOOL', 'DEPARTAMENTAL', '', 800000, null, null, true],
    ]);
    const oro = find(lines, 'nombre', 'Oro');
    const liverpool = find(lines, 'banco', 'LIVERPOOL');
    expect(await store.ledger.historial({ kind: 'credito', id: oro.id })).toEqual([
      expect.objectContaining({ tipo: 'AJUSTE', importe: 325040, fecha: '2024-03-10T18:00:00.000Z' }),
    ]);
    // An unreadable date gives the migration's own instant.
    expect(await store.ledger.historial({ kind: 'credito', id: liverpool.id })).toEqual([
      expect.objectContaining({ tipo: 'AJUSTE', importe: 120000, fecha: MIGRATION_STAMP }),
    ]);
  });

  test('a fund replays its history oldest first, drops the overdrawing withdrawal and ends at its acumulado', async () => {
    const { store } = await migrated();
    const funds = await store.repos.fondos_ahorro.list();
    const vacaciones = find(funds, 'nombre', 'Vacaciones');
    const history = await store.ledger.historial({ kind: 'ahorro', id: vacaciones.id });
    expect(history.map((m) => [m.tipo, m.importe, m.descripcion, m.fecha]).reverse()).toEqual([
      ['DEPOSITO', 100000, 'Inicio', '2024-01-05'],
      ['DEPOSITO', 20000, 'Quincena', '2024-02-15T12:00:00.000Z'],
      ['AJUSTE', 30000, MIGRATION_ADJUST_DESCRIPTION, MIGRATION_STAMP],
    ]);
    expect(await store.ledger.balanceOf({ kind: 'ahorro', id: vacaciones.id })).toMatchObject({ mostrado: 150000 });
    expect([vacaciones.tipo, vacaciones.objetivo, vacaciones.color, vacaciones.notas]).toEqual(['VIAJE', 2000000, '#00AA88', null]);

    const emergencias = find(funds, 'nombre', 'Emergencias');
    // "1,000" is no plain number, so the fund has no target.
    expect([emergencias.tipo, emergencias.objetivo]).toEqual(['OTRO', null]);
    expect(await store.ledger.balanceOf({ kind: 'ahorro', id: emergencias.id })).toMatchObject({ mostrado: 250000 });
  });

  test('a goal keeps its target and saved amount; one without a valid target is not created', async () => {
    const { store } = await migrated();
    const metas = await store.repos.metas.list();
    expect(metas).toHaveLength(1);
    const [laptop] = metas;
    expect(laptop).toMatchObject({
      nombre: 'Laptop',
      categoria: 'TECNOLOGIA',
      objetivo: 1899999,
      prioridad: 'ALTA',
      icono: 'laptop',
      color: '#3366FF',
      notas: null,
      legacy_id: 1700000000030,
    });
    expect(await store.ledger.balanceOf({ kind: 'meta', id: laptop!.id })).toMatchObject({ mostrado: 450000 });
  });

  test('funds and goals keep their creation dates, written without queuing anything', async () => {
    const { store } = await migrated();
    const [fund] = await store.repos.fondos_ahorro.list();
    const [meta] = await store.repos.metas.list();
    expect(fund?.created_at).toBe('2024-01-02T10:00:00.000Z');
    expect(meta?.created_at).toBe('2023-11-20T09:15:00.000Z');
    const rows = await store.outbox.list(store.db);
    const updates = rows.filter((row) => row.action !== 'create');
    expect(updates.map((row) => row.entity)).toEqual(['pilu']);
    expect(rows.some((row) => row.payload?.includes('created_at'))).toBe(false);
  });

  test('expenses find their account by label, take a date from the legacy id and book no movements', async () => {
    const { store } = await migrated();
    const cuentas = await store.repos.cuentas_debito.list();
    const lines = await store.repos.tarjetas_credito.list();
    const egresos = await store.repos.egresos.list();
    const shown = egresos.map((e) => [e.descripcion, e.monto, e.categoria, e.tipo, e.metodo_pago, e.fecha, e.liquidado, e.legacy_id]);
    expect(shown).toEqual([
      // No date: the day of 1704067200000 (2024-01-01T00:00Z) in Mexico City.
      ['Despensa', 125050, 'SUPERMERCADO', 'VARIABLE', 'TARJETA DE DÉBITO', '2023-12-31', true, 1704067200000],
      ['Gasolina', 80000, 'TRANSPORTE', 'VARIABLE', 'TARJETA DE CRÉDITO', '2024-01-31', true, 1706800000000],
      ['Tacos', 18000, 'OTRO', 'VARIABLE', 'EFECTIVO', '2024-02-02', false, 1706900000000],
    ]);
    const [despensa, gasolina, tacos] = egresos;
    expect(despensa).toMatchObject({ cuenta_debito_id: find(cuentas, 'nombre', 'Nómina').id, tarjeta_credito_id: null });
    expect(gasolina).toMatchObject({ cuenta_debito_id: null, tarjeta_credito_id: find(lines, 'nombre', 'Oro').id });
    expect(tacos).toMatchObject({ cuenta_debito_id: null, tarjeta_credito_id: null, cuenta_origen_texto: 'Efectivo de la bolsa' });
    expect(await store.ledger.vinculados({ egresoId: despensa!.id })).toEqual([]);
  });

  test('income completes recurring dates and frequency, and links its account by label', async () => {
    const { store } = await migrated();
    const banorte = find(await store.repos.cuentas_debito.list(), 'banco', 'BANORTE');
    const ingresos = await store.repos.ingresos.list();
    expect(ingresos.map((i) => [i.categoria, i.monto, i.tipo, i.recurrente, i.frecuencia, i.fecha_base, i.fecha_prevista, i.recibido, i.cuenta_debito_id])).toEqual([
      ['SUELDO', 1500000, 'FIJO', true, 'MENSUAL', '2024-01-15', '2024-01-15', false, banorte.id],
      ['OTRO', 50000, 'VARIABLE', false, null, null, null, false, null],
    ]);
    // The debit balance came with the account; the income adds nothing to it.
    expect(await store.ledger.balanceOf({ kind: 'debito', id: banorte.id })).toMatchObject({ mostrado: 32075 });
  });

  test('fixed expenses and purchases keep their budgets and dates', async () => {
    const { store } = await migrated();
    expect(await store.repos.gastos_fijos.list()).toEqual([
      expect.objectContaining({ proposito: 'Renta', tipo: 'VIVIENDA', presupuesto: 850000, periodo: 'MENSUAL', activo: true }),
    ]);
    expect(await store.repos.compras.list()).toEqual([
      expect.objectContaining({
        proposito: 'Refrigerador',
        importancia: 'ALTA',
        descripcion: 'Dos puertas',
        presupuesto: 1200050,
        fecha_prevista: '2024-06-01',
        adquirido: false,
      }),
    ]);
  });

  test('custom options: visible values with their looks, hidden values, and looks of values in no list', async () => {
    const { store } = await migrated();
    const options = await store.repos.custom_options.list();
    expect(options.map((o) => [o.option_key, o.value, o.hidden, o.icon, o.color])).toEqual([
      ['categoria', 'MASCOTAS', false, 'paw', '#AA5500'],
      ['categoria', 'GYM', false, null, null],
      ['categoria', 'OTRO', true, null, null],
      ['categoria', 'VIAJES', false, 'airplane', '#0055AA'],
    ]);
  });

  test('the pet takes the old name, replays the logs and reaches the old experience and health', async () => {
    const { store } = await migrated();
    expect(await store.pilu.get()).toMatchObject({ nombre: 'Firulais', nombrado: true, xp: 150, salud: 60 });
    const events = await store.pilu.eventos();
    expect(events.map((e) => [e.label, e.hp]).sort()).toEqual(
      [
        ['Actividad', 0],
        ['Gasto registrado', 0],
        ['Ingreso registrado', 0],
        ['Migración: experiencia', 150],
        ['Migración: salud', -40],
      ].sort(),
    );
    expect(find(events, 'label', 'Gasto registrado').ts).toBe(1706900000000);
  });
});

describe('running the migration again', () => {
  test('with legacy ids recognises every record, movement and option already migrated', async () => {
    const { store } = await migrated();
    const before = await tableCounts(store);
    const again = await migrateLegacy(store, LEGACY_DOCUMENT, OPTIONS);
    expect(await tableCounts(store)).toEqual(before);
    expect(again.creados).toMatchObject({ debitoTotal: 0, creditoTotal: 0, creditoEnUso: 0, ahorros: 0, metas: 0, egresos: 0, opciones: 0 });
    // The pet already has the old experience, health and name: only the logs replay again.
    expect(await store.pilu.get()).toMatchObject({ nombre: 'Firulais', xp: 150, salud: 60 });
  });

  test('without legacy ids (a restore) creates every item anew and stores no legacy id', async () => {
    const { store } = await migrated(LEGACY_DOCUMENT, { ...OPTIONS, legacyIds: false });
    await migrateLegacy(store, LEGACY_DOCUMENT, { ...OPTIONS, legacyIds: false });
    const cuentas = await store.repos.cuentas_debito.list();
    expect(cuentas).toHaveLength(8);
    expect(cuentas.every((c) => c.legacy_id === null)).toBe(true);
    // Credit in use finds the line made in the same run by card id; the entry found by label
    // meets the first run's line, which this run did not make, and so sets no balance.
    const lines = await store.repos.tarjetas_credito.list();
    const balances = await store.ledger.balances('credito');
    expect(lines.map((l) => balances[l.id]?.mostrado)).toEqual([325040, 120000, 325040, 0]);
  });
});

describe('expenses and income linked to their movements', () => {
  const document = {
    debitoTotal: [{ id: 1704067200001, banco: 'BBVA', nombre: 'Nómina', monto: 1000 }],
    creditoTotal: [{ id: 1704067200002, banco: 'HSBC', tipo: 'CLÁSICA', nombre: 'Oro', monto: 20000 }],
    creditoEnUso: [{ cardId: 1704067200002, banco: 'HSBC', tipo: 'CLÁSICA', nombre: 'Oro', monto: 3000, fecha: '2024-03-10T18:00:00.000Z' }],
    egresos: [
      { id: 1706800000000, descripcion: 'Gasolina', monto: 800, metodoPago: 'TARJETA CRÉDITO', cuentaOrigen: 'HSBC · Oro', fecha: '2024-03-12' },
      { id: 1706800000001, descripcion: 'Súper', monto: 300, metodoPago: 'TARJETA DÉBITO', cuentaOrigen: 'BBVA · Nómina', liquidado: true },
    ],
    ingresos: [{ id: 1706800000002, categoria: 'SUELDO', monto: 500, recibido: true, cuentaDestino: 'BBVA · Nómina' }],
  };

  test('each gets its movement, the balances stay as migrated, and booking them again changes nothing', async () => {
    const { store } = await migrated(document, { ...OPTIONS, linkRecord: linkMigratedRecord });
    const [linea] = await store.repos.tarjetas_credito.list();
    const [cuenta] = await store.repos.cuentas_debito.list();
    const [gasolina, super_] = await store.repos.egresos.list();
    const [sueldo] = await store.repos.ingresos.list();
    expect(await store.ledger.vinculados({ egresoId: gasolina!.id })).toEqual([expect.objectContaining({ tipo: 'CARGO', importe: 80000 })]);
    expect(await store.ledger.vinculados({ egresoId: super_!.id })).toEqual([expect.objectContaining({ tipo: 'RETIRO', importe: -30000 })]);
    expect(await store.ledger.vinculados({ ingresoId: sueldo!.id })).toEqual([expect.objectContaining({ tipo: 'DEPOSITO', importe: 50000 })]);
    const balances = async () => [
      (await store.ledger.balanceOf({ kind: 'credito', id: linea!.id })).mostrado,
      (await store.ledger.balanceOf({ kind: 'debito', id: cuenta!.id })).mostrado,
    ];
    expect(await balances()).toEqual([300000, 100000]);
    // The last movement keeps the credit in use's date, as the screens show it.
    expect((await store.ledger.ultimasFechas('credito'))[linea!.id]).toBe('2024-03-10T18:00:00.000Z');

    for (const egreso of [gasolina!, super_!]) await linkMigratedRecord(store, { collection: 'egresos', id: egreso.id }, () => MIGRATION_STAMP);
    await linkMigratedRecord(store, { collection: 'ingresos', id: sueldo!.id }, () => MIGRATION_STAMP);
    expect(await balances()).toEqual([300000, 100000]);
  });
});

describe('forgiving reading', () => {
  test('an expense whose id is no number gets today in the zone and no legacy id', async () => {
    const { store, result } = await migrated({ egresos: [{ id: 'gasto-viejo', monto: 50, fecha: 'ayer' }] });
    expect(result.creados.egresos).toBe(1);
    expect(await store.repos.egresos.list()).toEqual([
      expect.objectContaining({ descripcion: '(sin descripción)', monto: 5000, fecha: '2024-05-01', legacy_id: null }),
    ]);
  });

  test('optional text holding a number keeps it as text; any other non-text is left empty', async () => {
    const { store, result } = await migrated({
      egresos: [{ id: 1704067200000, descripcion: 'Pan', monto: 20, subcategoria: 7 }],
      ingresos: [{ id: 1704067200000, monto: 100, descripcion: { nota: 'x' }, frecuencia: 30 }],
      compras: [{ id: 1704067200000, presupuesto: 5, descripcion: 42 }],
    });
    expect(result.omitidos).toEqual([]);
    expect(await store.repos.egresos.list()).toEqual([expect.objectContaining({ subcategoria: '7' })]);
    expect(await store.repos.ingresos.list()).toEqual([expect.objectContaining({ descripcion: null, frecuencia: '30' })]);
    expect(await store.repos.compras.list()).toEqual([expect.objectContaining({ descripcion: '42' })]);
  });

  test('an amount that does not read or lies beyond the limit skips the record with the reason', async () => {
    const { store, result } = await migrated({
      egresos: [
        { id: 1704067200000, descripcion: 'Enorme', monto: 1e15 },
        { id: 1704067200001, descripcion: 'Raro', monto: 'abc' },
      ],
    });
    expect(result.omitidos).toEqual(['Egreso omitido (Enorme): Monto fuera de rango', 'Egreso omitido (Raro): Monto inválido: "abc"']);
    expect(await store.repos.egresos.list()).toEqual([]);
  });

  test('a negative expense or income is skipped with the reason; an optional date that does not exist is left out', async () => {
    const { store, result } = await migrated({
      egresos: [{ id: 1704067200000, descripcion: 'Reembolso', monto: -20 }],
      ingresos: [{ id: 1704067200000, categoria: 'Ajuste', monto: '-5' }],
      compras: [{ id: 1704067200000, proposito: 'Bici', presupuesto: 5, fechaPrevista: '2024-02-30' }],
    });
    expect(result.omitidos).toEqual([
      'Egreso omitido (Reembolso): El monto no puede ser negativo.',
      'Ingreso omitido (Ajuste): El monto no puede ser negativo.',
    ]);
    expect(await store.repos.compras.list()).toEqual([expect.objectContaining({ proposito: 'Bici', fecha_prevista: null })]);
  });

  test.each([
    ['a text', 'hola'],
    ['a list', []],
    ['null', null],
  ])('a document that is %s creates nothing', async (_name, document) => {
    const { store, result } = await migrated(document);
    expect(Object.values(result.creados).every((n) => n === 0)).toBe(true);
    expect(await store.pendingCount()).toBe(0);
  });

  test('a document without a pet leaves the pet unchanged', async () => {
    const { store, result } = await migrated({ metas: [] });
    expect(result.creados.pilu).toBe(0);
    expect(await store.pilu.get()).toMatchObject({ nombre: 'Pilu', salud: 30, xp: 0 });
    expect(await store.pilu.eventos()).toEqual([]);
  });

  test.each([
    ['health missing counts as 30', { xp: 200 }, { salud: 30, xp: 200 }, ['Migración: experiencia', 'Migración: salud']],
    ['health that is no number adds no event', { xp: 200, health: 'bien' }, { salud: 100, xp: 200 }, ['Migración: experiencia']],
    ['higher old health is not raised', { health: 90 }, { salud: 30, xp: 0 }, []],
  ])('pet: %s', async (_name, pilu, state, labels) => {
    const { store } = await migrated({ pilu });
    expect(await store.pilu.get()).toMatchObject(state);
    expect((await store.pilu.eventos()).map((e) => e.label).sort()).toEqual([...labels].sort());
  });

  test('a Store without a user id keeps the pet name with a warning and migrates the rest', async () => {
    const store = await stores.openWithoutUser();
    const result = await migrateLegacy(store, { pilu: { name: 'Firulais', named: true, xp: 10 } }, OPTIONS);
    expect(result.advertencias).toEqual(['Nombre de Pilu sin migrar: falta el id del usuario']);
    expect(await store.pilu.get()).toMatchObject({ nombre: 'Pilu', xp: 10 });
  });
});
