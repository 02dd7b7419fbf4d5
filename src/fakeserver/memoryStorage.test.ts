import { describe, expect, test } from 'vitest';
import { createMemoryStorage } from './memoryStorage';
import type { UserRow } from './serverStorage';

const user = (id: string, changes: Partial<UserRow> = {}): UserRow => ({
  id,
  provider: 'password',
  nombre: 'Ana',
  zona_horaria: 'America/Mexico_City',
  pin_hash: null,
  deleted: false,
  deleted_at: null,
  created_at: '2025-01-15T12:00:00.000Z',
  google_sub: null,
  email: 'ana@example.test',
  password_hash: null,
  photo_url: null,
  ...changes,
});

describe('memory storage', () => {
  test('rows handed out are copies: only update changes a table', async () => {
    const storage = createMemoryStorage();
    await storage.users.insert(user('u1'));
    const row = await storage.users.get('u1');
    if (row) row.nombre = 'Otra';
    expect((await storage.users.get('u1'))?.nombre).toBe('Ana');
    await storage.users.update('u1', { nombre: 'Beto' });
    expect((await storage.users.get('u1'))?.nombre).toBe('Beto');
  });

  test('lookups by e-mail and Google sub skip deleted users', async () => {
    const storage = createMemoryStorage();
    await storage.users.insert(user('u1', { deleted: true, google_sub: 's' }));
    await storage.users.insert(user('u2', { google_sub: 's' }));
    expect((await storage.users.findLiveByEmail('ana@example.test')).map((u) => u.id)).toEqual(['u2']);
    expect((await storage.users.findLiveByGoogleSub('s'))?.id).toBe('u2');
  });

  test('a refresh token is claimed once', async () => {
    const storage = createMemoryStorage();
    const row = { token_hash: 'h', user_id: 'u', device_id: 'd', family: 'f', used: false, revoked: false, expires_at: 1 };
    await storage.refreshTokens.insert(row);
    expect(await Promise.all([storage.refreshTokens.claim('h'), storage.refreshTokens.claim('h')])).toEqual([true, false]);
    expect(await storage.refreshTokens.claim('missing')).toBe(false);
  });

  test('token serials are handed out in blocks without overlap', async () => {
    const storage = createMemoryStorage();
    expect(await Promise.all([storage.reserveTokenSerials(2), storage.reserveTokenSerials(2)])).toEqual([1, 3]);
  });

  test('failed attempts count up per scope and key until cleared', async () => {
    const storage = createMemoryStorage();
    await storage.attempts.recordFailure('login', 'a@b.mx', () => 0, 1);
    const second = await storage.attempts.recordFailure('login', 'a@b.mx', (count) => count * 10, 1);
    expect(second).toEqual({ count: 2, until: 20 });
    expect(await storage.attempts.get('pin', 'a@b.mx')).toBeNull();
    await storage.attempts.clear('login', 'a@b.mx');
    expect(await storage.attempts.get('login', 'a@b.mx')).toBeNull();
  });
});
