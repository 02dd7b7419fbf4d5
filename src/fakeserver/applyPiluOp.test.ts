import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { newUuid } from '@/core/ids';
import { createOp, expectRejected, syncSession, updateOp } from '@/test-support/syncServerKit';
import type { SyncSession } from '@/test-support/syncServerKit';

const START = Date.UTC(2025, 0, 15, 12, 0, 0);

let s: SyncSession;

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  s = await syncSession();
});
afterEach(() => {
  vi.useRealTimers();
});

const event = (hp: unknown, extra: Record<string, unknown> = {}) =>
  createOp('pilu_eventos', { label: 'egreso', hp, ocurrido_at: '2025-01-15T11:00:00.000Z', ...extra });

const pilu = async () => (await s.pullAll()).pilu?.[0];

describe('pet events', () => {
  test('hp −40 at salud 30 leaves salud 0 and xp alone; hp 15 then raises both by 15; version stays', async () => {
    await s.apply(event(-40));
    expect(await pilu()).toMatchObject({ salud: 0, xp: 0, version: 1 });
    await s.apply(event(15));
    expect(await pilu()).toMatchObject({ salud: 15, xp: 15, version: 1 });
  });

  test('salud stops at 100 while xp keeps growing', async () => {
    await s.apply(event(90));
    expect(await pilu()).toMatchObject({ salud: 100, xp: 90 });
  });

  test('the event is stored, then the pet row takes the next row_seq', async () => {
    const op = event(5);
    await s.apply(op);
    const all = await s.pullAll();
    expect(all.pilu_eventos).toEqual([
      {
        id: op.id,
        label: 'egreso',
        hp: 5,
        ocurrido_at: '2025-01-15T11:00:00.000Z',
        created_at: new Date(START).toISOString(),
        row_seq: expect.any(Number),
      },
    ]);
    expect(all.pilu?.[0]?.row_seq).toBe((all.pilu_eventos?.[0]?.row_seq as number) + 1);
  });

  test.each([
    ['an update', { action: 'update' }, 'IMMUTABLE', 'Los eventos no se editan ni se borran'],
    ['a delete', { action: 'delete' }, 'IMMUTABLE', 'Los eventos no se editan ni se borran'],
    ['an id that is no uuid', { id: 'evento' }, 'VALIDATION', 'id debe ser un uuid v4'],
    ['a label that is no text', { data: { label: 1, hp: 1, ocurrido_at: 'x' } }, 'VALIDATION', 'Evento inválido'],
    ['an hp that is no integer', { data: { label: 'x', hp: 1.5, ocurrido_at: 'x' } }, 'VALIDATION', 'Evento inválido'],
    ['an hp given as text', { data: { label: 'x', hp: '3', ocurrido_at: 'x' } }, 'VALIDATION', 'Evento inválido'],
    ['no moment', { data: { label: 'x', hp: 1 } }, 'VALIDATION', 'Evento inválido'],
  ])('%s is refused', async (_, change, code, message) => {
    expectRejected((await s.results({ ...event(1), ...change }))[0], code, message);
  });

  test('a second create of one event id answers ALREADY_EXISTS', async () => {
    const op = event(1);
    await s.apply(op);
    expectRejected((await s.results({ ...op, op_id: newUuid() }))[0], 'ALREADY_EXISTS', 'Ese evento ya existe');
  });
});

describe('renaming the pet', () => {
  test('applies the patch, adds 1 to version and takes a new row_seq, whatever base_version says', async () => {
    const before = await pilu();
    await s.apply(updateOp('pilu', s.user.id, { nombre: 'Manchas', nombrado: true }, 0));
    expect(await pilu()).toEqual({ ...before, nombre: 'Manchas', nombrado: true, version: 2, row_seq: (before?.row_seq as number) + 1 });
  });

  test('a name of 24 characters is accepted', async () => {
    await s.apply(updateOp('pilu', s.user.id, { nombre: 'x'.repeat(24) }));
  });

  test.each([
    ['a create', { action: 'create' }, 'IMMUTABLE', 'Pilu solo admite cambios de nombre'],
    ['a delete', { action: 'delete' }, 'IMMUTABLE', 'Pilu solo admite cambios de nombre'],
    ['another member', { patch: { salud: 100 } }, 'VALIDATION', 'Campo no permitido: salud'],
    ['a name of 25 characters', { patch: { nombre: 'x'.repeat(25) } }, 'VALIDATION', 'nombre inválido'],
    ['a name that is no text', { patch: { nombre: 7 } }, 'VALIDATION', 'nombre inválido'],
    ['a null name', { patch: { nombre: null } }, 'VALIDATION', 'nombre inválido'],
    ['a flag that is no boolean', { patch: { nombrado: 1 } }, 'VALIDATION', 'nombrado: debe ser booleano'],
  ])('%s is refused', async (_, change, code, message) => {
    const [result] = await s.results({ ...updateOp('pilu', s.user.id, { nombre: 'Manchas' }), ...change });
    expectRejected(result, code, message);
    expect(await pilu()).toMatchObject({ nombre: 'Pilu', version: 1 });
  });
});
