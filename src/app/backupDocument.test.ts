import { afterEach, describe, expect, test } from 'vitest';
import { openAppHarness, TEST_NOW_MS } from '@/test-support/appState';
import type { AppHarness } from '@/test-support/appState';
import { disposeScratchDatabases } from '@/test-support/scratchDb';
import type { AppSnapshot } from './appState';
import { buildBackupDocument, readPastedBackup, serializeBackup } from './backupDocument';

afterEach(async () => {
  await disposeScratchDatabases();
});

/** Someone's data after a few weeks: accounts with balances, a fund with history, expenses linked to accounts. */
async function fillIn(h: AppHarness): Promise<void> {
  const { app } = h;
  const cuenta = await app.addDebitoTotal({ banco: 'BBVA', nombre: 'Nómina', gastoMinimo: true, montoMinimo: '500.00' });
  const linea = await app.addCreditoTotal({
    banco: 'HSBC',
    tipo: 'CLÁSICA',
    nombre: 'Oro',
    monto: '20000',
    diaCorte: '15',
    diaPago: '5',
    generaInteres: 'SÍ',
  });
  await app.addCreditoTotal({ banco: 'COPPEL', tipo: 'DEPARTAMENTAL', nombre: '', monto: '8000', generaInteres: 'NO' });
  const meta = await app.addMeta({ nombre: 'Viaje', categoria: 'VIAJE', objetivo: '15000', prioridad: 'ALTA', icono: 'airplane' });
  const fondo = await app.addAhorro({ nombre: 'Emergencias', tipo: 'EMERGENCIA', objetivo: '30000', color: '#00AA88' });
  if (!cuenta || !linea || !meta || !fondo) throw new Error('setup failed');
  await h.settle();

  await app.depositarDebito(cuenta.id, '1000.00', 'Nómina de mayo');
  await app.addCreditoEnUso({ cardId: linea.id, monto: '3250.40' });
  await app.abonarMeta(meta.id, '2500');
  await app.depositarAhorro(fondo.id, '1000', 'Inicio');
  await app.depositarAhorro(fondo.id, '200');
  await app.retirarAhorro(fondo.id, '300', 'Dentista');
  await h.settle();

  const origen = h.app.get().debitoTotal[0]!;
  await app.addEgreso({
    descripcion: 'Súper',
    monto: '300.00',
    categoria: 'COMIDA',
    tipo: 'VARIABLE',
    metodoPago: 'TARJETA DÉBITO',
    cuentaOrigen: `${origen.banco} · ${origen.nombre}`,
    fecha: '2024-05-03T12:00:00.000Z',
    liquidado: true,
  });
  await app.addEgreso({
    descripcion: 'Gasolina',
    monto: '800.00',
    categoria: 'TRANSPORTE',
    tipo: 'VARIABLE',
    metodoPago: 'TARJETA CRÉDITO',
    cuentaOrigen: 'HSBC · Oro',
    fecha: '2024-05-04T12:00:00.000Z',
  });
  await app.addIngreso({
    categoria: 'SUELDO',
    monto: '500.00',
    tipo: 'VARIABLE',
    descripcion: 'Venta',
    recibido: true,
    cuentaDestino: `${origen.banco} · ${origen.nombre}`,
    fechaPrevista: '2024-05-05T12:00:00.000Z',
  });
  await app.addGastoFijo({ proposito: 'Renta', tipo: 'VIVIENDA', presupuesto: '8500', periodo: 'MENSUAL' });
  await app.addCompra({ proposito: 'Refrigerador', tipo: 'HOGAR', importancia: 'ALTA', presupuesto: '12000.50' });
  await app.addCustomOption('categoria', 'MASCOTAS', { icon: 'paw', color: '#AA5500' });
  await app.setPiluName('Firulais');
  await h.settle();
}

const COLLECTIONS = [
  'egresos',
  'ingresos',
  'creditoEnUso',
  'creditoTotal',
  'debitoTotal',
  'gastosFijos',
  'compras',
  'metas',
  'ahorros',
] as const;

const ID_FIELDS = new Set(['id', 'cardId', 'cuentaDebitoId', 'tarjetaCreditoId']);

/** What a person sees of a record: everything but ids; a fund's history by amount, type, text and date. */
function visible(record: object): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (ID_FIELDS.has(field)) continue;
    shown[field] =
      field === 'movimientos'
        ? (value as { monto: number; tipo: string; descripcion: string; fecha: string }[]).map(
            ({ monto, tipo, descripcion, fecha }) => ({ monto, tipo, descripcion, fecha }),
          )
        : value;
  }
  return shown;
}

const visibleModel = (s: AppSnapshot) => Object.fromEntries(COLLECTIONS.map((name) => [name, s[name].map(visible)]));

const idsOf = (s: AppSnapshot) => COLLECTIONS.flatMap((name) => s[name].map((record) => record.id));

describe('the backup document', () => {
  test('lists version, export instant, the nine collections and the pet, in that order, indented by two spaces', async () => {
    const h = await openAppHarness();
    await fillIn(h);

    const document = buildBackupDocument(h.app.get(), TEST_NOW_MS);
    const text = serializeBackup(document);

    expect(Object.keys(document)).toEqual(['version', 'exportedAt', ...COLLECTIONS, 'pilu']);
    expect(Object.keys(document.pilu)).toEqual(['name', 'named', 'health', 'xp', 'logs']);
    expect(Object.keys(document.pilu.logs[0]!)).toEqual(['id', 'label', 'hp', 'ts']);
    expect(text.startsWith('{\n  "version": 1,\n  "exportedAt": "2024-05-11T02:00:00.000Z",\n  "egresos": [\n    {\n')).toBe(true);
    expect(JSON.parse(text)).toEqual(document);
    // The screen records go out exactly as the app state holds them.
    expect(document.ahorros).toBe(h.app.get().ahorros);
    expect(document.pilu).toMatchObject({ name: 'Firulais', named: true, logs: h.app.get().piluLogs });
  });

  test.each([
    ['', { kind: 'empty' }],
    ['  \n ', { kind: 'empty' }],
    ['{"version": 1', { kind: 'invalid' }],
    ['export', { kind: 'invalid' }],
    [' {"egresos": []} ', { kind: 'parsed', value: { egresos: [] } }],
    ['"texto"', { kind: 'parsed', value: 'texto' }],
  ])('pasted text %j reads as %j', (text, expected) => {
    expect(readPastedBackup(text)).toEqual(expected);
  });
});

describe('export and import on the same phone', () => {
  test('give the same visible records under new ids, the same balances and each fund its history', async () => {
    const h = await openAppHarness();
    await fillIn(h);
    const before = h.app.get();
    const pending = await h.store.pendingCount();

    await h.app.restoreAllData(JSON.parse(serializeBackup(buildBackupDocument(before, TEST_NOW_MS))));
    await h.settle();
    const after = h.app.get();

    expect(visibleModel(after)).toEqual(visibleModel(before));
    expect(after.debitoTotal.map((cuenta) => cuenta.monto)).toEqual(['1200.00']);
    expect(after.creditoEnUso.map((entry) => entry.monto)).toEqual(['4050.40']);
    expect(after.ahorros[0]!.movimientos.map((m) => [m.tipo, m.monto, m.descripcion])).toEqual([
      ['RETIRO', 300, 'Dentista'],
      ['DEPOSITO', 200, 'Depósito'],
      ['DEPOSITO', 1000, 'Inicio'],
    ]);
    const oldIds = new Set(idsOf(before));
    expect(idsOf(after).filter((id) => oldIds.has(id))).toEqual([]);
    // Expenses and income point at the restored accounts.
    const [cuenta] = after.debitoTotal;
    const [linea] = after.creditoTotal;
    expect(after.egresos.map((e) => [e.cuentaDebitoId, e.tarjetaCreditoId])).toEqual([
      [cuenta!.id, null],
      [null, linea!.id],
    ]);
    expect(after.ingresos[0]!.cuentaDebitoId).toBe(cuenta!.id);
    // Options and the pet's name stay; every removal and creation is queued for the server.
    expect(after.customOptions).toEqual(before.customOptions);
    expect(after.piluName).toBe('Firulais');
    expect(await h.store.pendingCount()).toBeGreaterThan(pending);
  });

  test('restored expenses and income are linked to their movements: editing them books nothing twice', async () => {
    const h = await openAppHarness();
    await fillIn(h);
    await h.app.restoreAllData(JSON.parse(serializeBackup(buildBackupDocument(h.app.get(), TEST_NOW_MS))));
    await h.settle();
    const restored = h.app.get();
    const gasolina = restored.egresos.find((e) => e.descripcion === 'Gasolina')!;
    const super_ = restored.egresos.find((e) => e.descripcion === 'Súper')!;
    const venta = restored.ingresos[0]!;

    await h.app.updateEgreso(gasolina.id, { descripcion: 'Gasolina y peaje' });
    await h.app.updateEgreso(super_.id, { descripcion: 'Súper del mes' });
    await h.app.updateIngreso(venta.id, { descripcion: 'Venta de bici' });
    await h.settle();
    expect(h.app.get().creditoEnUso.map((entry) => entry.monto)).toEqual(['4050.40']);
    expect(h.app.get().debitoTotal.map((cuenta) => cuenta.monto)).toEqual(['1200.00']);

    // A changed amount moves the balance by the difference only.
    await h.app.updateEgreso(gasolina.id, { monto: '900.00' });
    await h.settle();
    expect(h.app.get().creditoEnUso.map((entry) => entry.monto)).toEqual(['4150.40']);
  });

  test('a restore on the phone the backup came from does not replay the pet’s log a second time', async () => {
    const h = await openAppHarness();
    await fillIn(h);
    const before = h.app.get();
    await h.app.restoreAllData(JSON.parse(serializeBackup(buildBackupDocument(before, TEST_NOW_MS))));
    await h.settle();
    const after = h.app.get();
    expect(after.piluLogs.map(({ label, ts }) => [label, ts])).toEqual(before.piluLogs.map(({ label, ts }) => [label, ts]));
    expect([after.piluHealth, after.piluXP]).toEqual([before.piluHealth, before.piluXP]);
  });

  test('a restore that fails part-way leaves every record, balance and queued change as it was', async () => {
    const h = await openAppHarness();
    await fillIn(h);
    const before = h.app.get();
    const document = JSON.parse(serializeBackup(buildBackupDocument(before, TEST_NOW_MS)));
    const queued = await h.store.db.all('SELECT op_id FROM outbox ORDER BY seq');
    // The database refuses the first balance, once an account is back, as a full disk would.
    await h.store.db.execute(
      "CREATE TRIGGER refuse_movements BEFORE INSERT ON movimientos BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );

    expect(await h.app.restoreAllData(document)).toBeUndefined();
    await h.settle();

    const after = h.app.get();
    expect(visibleModel(after)).toEqual(visibleModel(before));
    expect(idsOf(after)).toEqual(idsOf(before));
    expect(await h.store.db.all('SELECT op_id FROM outbox ORDER BY seq')).toEqual(queued);
    expect(h.logs).toEqual([expect.stringContaining('database or disk is full')]);
  });

  test('a restore that completes says so; a value that is no document changes nothing and says that', async () => {
    const h = await openAppHarness();
    await fillIn(h);
    const before = h.app.get();
    expect(await h.app.restoreAllData([])).toBe(false);
    await h.settle();
    expect(idsOf(h.app.get())).toEqual(idsOf(before));
    expect(await h.app.restoreAllData(buildBackupDocument(before, TEST_NOW_MS))).toBe(true);
  });

  test('an empty document removes the records of the eight collections and creates nothing', async () => {
    const h = await openAppHarness();
    await fillIn(h);
    const options = h.app.get().customOptions;

    await h.app.restoreAllData({});
    await h.settle();

    const after = h.app.get();
    for (const name of COLLECTIONS) expect(after[name]).toEqual([]);
    expect(after.customOptions).toEqual(options);
    expect(after.piluName).toBe('Firulais');
  });
});
