import { afterEach, describe, expect, test } from 'vitest';
import { disposeScratchDatabases, openScratchDatabase } from '@/test-support/scratchDb';
import { sequentialUuids, steppingClock } from '@/test-support/sequence';
import { createOutbox } from './outbox';
import {
  DEFAULT_PILU_NAME,
  PILU_NEEDS_USER_MESSAGE,
  PILU_WORD_FILTER,
  createPilu,
  normalizePiluState,
  sanitizePiluName,
} from './pilu';

afterEach(disposeScratchDatabases);

async function setup(options: { userId?: string | null; salud?: number; xp?: number; version?: number } = {}) {
  const scratch = await openScratchDatabase();
  const { db } = scratch;
  await db.execute('UPDATE pilu SET salud = ?, xp = ?, version = ? WHERE id = 1', [
    options.salud ?? 30,
    options.xp ?? 0,
    options.version ?? 0,
  ]);
  const newUuid = sequentialUuids();
  const now = steppingClock('2024-05-01T12:00:00.000Z');
  const outbox = createOutbox({ newUuid, now });
  const pilu = createPilu({ db, outbox, newUuid, now, userId: options.userId ?? null });
  const touched: string[][] = [];
  db.subscribe((tables) => touched.push(tables));
  const outboxRows = async (entity: string) =>
    (await outbox.list(db))
      .filter((row) => row.entity === entity)
      .map((row) => ({ ...row, payload: row.payload === null ? null : JSON.parse(row.payload) }));
  return { db, pilu, touched, outboxRows };
}

describe('pet name rules', () => {
  test.each([
    ['spaces around and between words collapse', '  Luna    Azul  ', 'Luna Azul'],
    ['tabs and new lines count as spaces', 'Luna\t\n Azul', 'Luna Azul'],
    ['an ordinary name stays', 'Michi', 'Michi'],
    ['an empty text gives the default', '', DEFAULT_PILU_NAME],
    ['a blank text gives the default', ' \t\n ', DEFAULT_PILU_NAME],
    ['a long name keeps its first 24 units', 'abcdefghijklmnopqrstuvwxyzABCD', 'abcdefghijklmnopqrstuvwx'],
    ['the filter matches inside a longer word', 'computadora', DEFAULT_PILU_NAME],
    ['the filter ignores letter case', 'IDIOTA', DEFAULT_PILU_NAME],
    ['the filter ignores mixed case', 'Gran MiErDa', DEFAULT_PILU_NAME],
    ['a filter word past the cut is not seen', `${'a'.repeat(24)}puta`, 'a'.repeat(24)],
    ['a filter word that the cut halves is not seen', `${'a'.repeat(22)}shit`, `${'a'.repeat(22)}sh`],
    ['a pair cut in half loses its lone first half', `${'a'.repeat(23)}😀zz`, 'a'.repeat(23)],
    ['a pair that ends at the cut stays whole', `${'a'.repeat(22)}😀zz`, `${'a'.repeat(22)}😀`],
    ['accents and ñ stay', 'Ñoño Pérez', 'Ñoño Pérez'],
  ])('%s', (_rule, value, expected) => {
    expect(sanitizePiluName(value)).toBe(expected);
  });

  test.each(PILU_WORD_FILTER.map((word) => [word]))('"%s" inside a longer word gives the default', (word) => {
    expect(sanitizePiluName(`Mi${word.toUpperCase()}ito`)).toBe(DEFAULT_PILU_NAME);
  });

  test.each([[null], [undefined], [42], [{ nombre: 'Luna' }], [['Luna']]])('a %j that is not text gives the default', (value) => {
    expect(sanitizePiluName(value)).toBe(DEFAULT_PILU_NAME);
  });

  test.each([20, 21, 22, 23, 24])('a cut after %i letters and pairs keeps whole characters only', (prefix) => {
    const value = `${'x'.repeat(prefix)}${'🐱'.repeat(4)}`;
    const name = sanitizePiluName(value);
    expect(value.startsWith(name)).toBe(true);
    expect(name.length).toBe(prefix % 2 === 0 ? 24 : 23);
    expect(/[\uD800-\uDBFF]$/.test(name)).toBe(false);
  });

  test.each([
    ['the default name is never named', 'Pilu', 1, { name: 'Pilu', named: false }],
    ['a chosen name with the flag is named', 'Luna', 1, { name: 'Luna', named: true }],
    ['the flag may be a boolean', 'Luna', true, { name: 'Luna', named: true }],
    ['a name without the flag is not named', 'Luna', 0, { name: 'Luna', named: false }],
    ['a filtered name falls back and is not named', 'computadora', 1, { name: 'Pilu', named: false }],
    ['a stored name is cleaned', '  Luna   Azul ', 1, { name: 'Luna Azul', named: true }],
    ['a missing name is the default', null, 1, { name: 'Pilu', named: false }],
  ])('%s', (_rule, nombre, nombrado, expected) => {
    expect(normalizePiluState(nombre, nombrado)).toEqual(expected);
  });
});

describe('pet events', () => {
  test('a new pet has the seed values', async () => {
    const { pilu } = await setup();
    expect(await pilu.get()).toEqual({ nombre: 'Pilu', nombrado: false, salud: 30, xp: 0, version: 0 });
  });

  test.each([
    ['health stops at 100 and experience still grows', 95, 10, 100, 17],
    ['health stops at 0 and experience stays', 5, -20, 0, 7],
    ['zero points change nothing', 30, 0, 30, 7],
    ['negative points only lower health', 50, -10, 40, 7],
    ['positive points raise both', 30, 25, 55, 32],
    ['at full health an award still adds experience', 100, 5, 100, 12],
  ])('%s', async (_rule, salud, hp, expectedSalud, expectedXp) => {
    const { pilu } = await setup({ salud, xp: 7 });
    await pilu.addEvento('Registro', hp);
    expect(await pilu.get()).toMatchObject({ salud: expectedSalud, xp: expectedXp });
  });

  test('every event is logged, queued and reported, even one of zero points', async () => {
    const { pilu, touched, outboxRows } = await setup();
    const id = await pilu.addEvento('Sin cambio', 0, '2024-04-30T08:00:00.000Z');

    expect(await pilu.eventos()).toEqual([
      { id, label: 'Sin cambio', hp: 0, ts: Date.parse('2024-04-30T08:00:00.000Z'), pending: true },
    ]);
    expect(await outboxRows('pilu_eventos')).toMatchObject([
      {
        action: 'create',
        entity_id: id,
        payload: { label: 'Sin cambio', hp: 0, ocurrido_at: '2024-04-30T08:00:00.000Z' },
        state: 'pending',
      },
    ]);
    expect(touched).toHaveLength(1);
    expect(touched[0]).toEqual(expect.arrayContaining(['pilu', 'pilu_eventos', 'outbox']));
  });

  test('an event without an instant happens now', async () => {
    const { pilu, outboxRows } = await setup();
    await pilu.addEvento('Gasto', 5);
    const [evento] = await pilu.eventos();
    const [queued] = await outboxRows('pilu_eventos');
    expect(new Date(evento!.ts).toISOString()).toBe(queued!.payload.ocurrido_at);
    expect(queued!.payload.ocurrido_at).toMatch(/^2024-05-01T12:00:0\d\.000Z$/);
  });

  test('an event that cannot be stored leaves the pet and the outbox untouched', async () => {
    const { pilu, touched, outboxRows } = await setup({ salud: 40 });
    await expect(pilu.addEvento(null as unknown as string, 10)).rejects.toThrow();
    expect(await pilu.get()).toMatchObject({ salud: 40, xp: 0 });
    expect(await pilu.eventos()).toEqual([]);
    expect(await outboxRows('pilu_eventos')).toEqual([]);
    expect(touched).toEqual([]);
  });

  test('events read newest first, the later-inserted first among equal instants', async () => {
    const { pilu } = await setup();
    const older = await pilu.addEvento('viejo', 1, '2024-01-01T00:00:00.000Z');
    const first = await pilu.addEvento('primero', 1, '2024-03-01T00:00:00.000Z');
    const second = await pilu.addEvento('segundo', 1, '2024-03-01T00:00:00.000Z');
    const newest = await pilu.addEvento('nuevo', 1, '2024-04-01T00:00:00.000Z');
    expect((await pilu.eventos()).map((e) => e.id)).toEqual([newest, second, first, older]);
    expect((await pilu.eventos(2)).map((e) => e.id)).toEqual([newest, second]);
  });

  test('readers get the newest 20 events unless they ask for more', async () => {
    const { pilu } = await setup();
    for (let day = 1; day <= 25; day += 1) {
      await pilu.addEvento(`día ${day}`, 1, `2024-01-${String(day).padStart(2, '0')}T00:00:00.000Z`);
    }
    const eventos = await pilu.eventos();
    expect(eventos).toHaveLength(20);
    expect(eventos[0]!.label).toBe('día 25');
    expect(eventos[19]!.label).toBe('día 6');
    expect(await pilu.eventos(30)).toHaveLength(25);
  });
});

describe('pet rename', () => {
  test('without a user id the rename fails and nothing changes', async () => {
    const { pilu, outboxRows } = await setup({ userId: null });
    await expect(pilu.setNombre('Luna', true)).rejects.toThrow(PILU_NEEDS_USER_MESSAGE);
    expect(await pilu.get()).toMatchObject({ nombre: 'Pilu', nombrado: false });
    expect(await outboxRows('pilu')).toEqual([]);
  });

  test('a rename stores the name as given and queues it under the user id with the pet version', async () => {
    const { pilu, touched, outboxRows } = await setup({ userId: 'user-1', version: 3 });
    await pilu.setNombre('  Luna  ', true);

    expect(await pilu.get()).toMatchObject({ nombre: '  Luna  ', nombrado: true, version: 3 });
    expect(await outboxRows('pilu')).toMatchObject([
      {
        action: 'update',
        entity_id: 'user-1',
        base_version: 3,
        payload: { nombre: '  Luna  ', nombrado: true },
        before_json: null,
      },
    ]);
    expect(touched).toHaveLength(1);
    expect(touched[0]).toEqual(expect.arrayContaining(['pilu', 'outbox']));
  });

  test('renaming to the stored name and flag queues nothing', async () => {
    const { pilu, touched, outboxRows } = await setup({ userId: 'user-1' });
    await pilu.setNombre('Pilu', false);
    expect(await outboxRows('pilu')).toEqual([]);
    expect(touched).toEqual([]);
  });

  test('changing only the flag is a rename', async () => {
    const { pilu, outboxRows } = await setup({ userId: 'user-1' });
    await pilu.setNombre('Pilu', true);
    expect(await outboxRows('pilu')).toMatchObject([{ payload: { nombre: 'Pilu', nombrado: true } }]);
  });

  test('a second rename before sending leaves one update with the latest name', async () => {
    const { pilu, outboxRows } = await setup({ userId: 'user-1' });
    await pilu.setNombre('Luna', true);
    await pilu.setNombre('Sol', true);
    const rows = await outboxRows('pilu');
    expect(rows).toHaveLength(1);
    expect(rows[0]!.payload).toEqual({ nombre: 'Sol', nombrado: true });
    expect(await pilu.get()).toMatchObject({ nombre: 'Sol', nombrado: true });
  });
});
