import { describe, expect, test } from 'vitest';
import type { DbDiagnosticResult } from '@/diagnostics/runDbDiagnostic';
import { SYNC_DIAGNOSTIC_STEPS } from '@/diagnostics/runSyncDiagnostic';
import type { SyncDiagnosticResult } from '@/diagnostics/runSyncDiagnostic';
import type { ServerChecks } from '@/diagnostics/serverChecks';
import type { AuthUser } from '@/server/authTypes';
import { NONE, capabilitiesFrom } from '@/server/capabilities';
import type { Capabilities } from '@/server/capabilities';
import type { RegistrationStatus } from '@/server/registration';
import type { SyncStatus } from '@/sync/syncEngine';
import {
  NO_SYNC_STATUS,
  accountDetail,
  accountLine,
  databaseDetail,
  databaseLine,
  panelHeadline,
  refreshBusy,
  refreshSyncs,
  rejectedCountText,
  rejectedDetail,
  serverDetail,
  serverHost,
  setAsideDetail,
  syncDetail,
  syncLine,
  whenText,
} from './serverPanelRules';

const LOCAL: AuthUser = { nombre: 'Ana', pin: null, uid: null, provider: 'local' };
const EMAIL: AuthUser = { ...LOCAL, provider: 'password', server: true, email: 'ana@ejemplo.mx' };
const FULL = capabilitiesFrom(['/auth/device', '/auth/device/token', '/auth/refresh', '/sync/push', '/sync/pull']);
const NO_AUTH: Capabilities = { ...NONE, known: true, sync: true };
const status = (s: RegistrationStatus['status'], error: string | null = null): RegistrationStatus => ({ status: s, error });

const DB_OK: DbDiagnosticResult = { ok: true, cipherVersion: '4.6.1', encrypted: true, persisted: true };
const SYNC_OK: SyncDiagnosticResult = { ok: true, steps: [...SYNC_DIAGNOSTIC_STEPS], ms: 412 };
const SERVER_OK = { ok: true, version: '1.2.0', db: 'up', latencyMs: 38 } as const;
const checks = (changes: Partial<ServerChecks> = {}): ServerChecks => ({ server: SERVER_OK, db: DB_OK, sync: SYNC_OK, ...changes });

describe('the account line', () => {
  test.each<[string, AuthUser | null, Capabilities, RegistrationStatus, string, string]>([
    ['an e-mail account before the server is known', EMAIL, NONE, status('idle'), 'Registrada', 'good'],
    ['a local profile before the server is known', LOCAL, NONE, status('registered'), 'Sin comprobar', 'idle'],
    ['a server without accounts', LOCAL, NO_AUTH, status('registered'), 'Servidor sin cuentas aún', 'attention'],
    ['a registered phone', LOCAL, FULL, status('registered'), 'Registrada', 'good'],
    ['a registration under way', LOCAL, FULL, status('registering'), 'Registrando…', 'attention'],
    ['a failed registration', LOCAL, FULL, status('error', 'HTTP 500'), 'Con error', 'problem'],
    ['nobody registered yet', LOCAL, FULL, status('idle'), 'Sin sesión', 'idle'],
    ['nobody signed in', null, FULL, status('unavailable'), 'Sin sesión', 'idle'],
  ])('%s reads %s', (_case, user, capabilities, registration, text, tone) => {
    expect(accountLine(user, capabilities, registration)).toEqual({ text, tone });
  });

  test('the details add the registration error', () => {
    const failed = status('error', 'HTTP 500');
    expect(accountDetail(accountLine(LOCAL, FULL, failed), failed)).toBe('Con error · HTTP 500');
    expect(accountDetail(accountLine(EMAIL, FULL, failed), failed)).toBe('Registrada · HTTP 500');
    expect(accountDetail(accountLine(LOCAL, FULL, status('registered')), status('registered'))).toBe('Registrada');
  });
});

describe('the check lines and the headline', () => {
  const noCipher: DbDiagnosticResult = { ok: false, cipherVersion: null, encrypted: false, persisted: true };
  test.each<[string, ServerChecks | null, string, string, string]>([
    ['while checking', null, 'Comprobando…', 'Comprobando…', 'Comprobando…'],
    ['when everything passed', checks(), 'Conectado', 'Cifrada', 'Verificada'],
    ['with an engine that does not encrypt', checks({ db: noCipher }), 'Conectado', 'Con problemas', 'Verificada'],
    ['with a failed self-test', checks({ db: { ok: false, error: 'x' }, sync: { ok: false, steps: [], error: 'y' } }), 'Conectado', 'Con problemas', 'Con problemas'],
    ['with an unreachable server', checks({ server: { ok: false, reason: 'Sin conexión con el servidor' } }), 'Sin conexión', 'Cifrada', 'Verificada'],
  ])('%s: %s, %s, %s', (_case, done, headline, database, sync) => {
    expect([panelHeadline(done, 'staging').title, databaseLine(done).text, syncLine(done).text]).toEqual([headline, database, sync]);
  });

  test.each([
    [null, 'staging', { icon: 'cloud-outline', tone: 'idle', title: 'Comprobando…', reason: null }],
    [checks(), 'fake', { icon: 'cloud-check-outline', tone: 'good', title: 'Conectado (servidor falso)', reason: null }],
    [
      checks({ server: { ok: false, reason: 'El dominio no responde como la API de Pesoria' } }),
      'staging',
      { icon: 'cloud-off-outline', tone: 'problem', title: 'Sin conexión', reason: 'El dominio no responde como la API de Pesoria' },
    ],
  ] as const)('headline %#', (done, mode, expected) => {
    expect(panelHeadline(done, mode)).toEqual(expected);
  });

  test('lines carry their tones: grey while checking, green when passed, red otherwise', () => {
    expect([databaseLine(null).tone, databaseLine(checks()).tone, syncLine(checks({ sync: { ok: false, steps: [], error: 'x' } })).tone]).toEqual([
      'idle',
      'good',
      'problem',
    ]);
  });
});

describe('the details sheet', () => {
  test.each<[string, ServerChecks['server'] | null, string]>([
    ['a server that answered', SERVER_OK, 'api.pesoria.mx · build 1.2.0 · 38 ms'],
    ['a server that did not', { ok: false, reason: 'Sin conexión con el servidor' }, 'api.pesoria.mx · Sin conexión con el servidor'],
    ['a server still being checked', null, 'api.pesoria.mx'],
  ])('the server row of %s', (_case, server, text) => {
    expect(serverDetail(serverHost('https://api.pesoria.mx'), server)).toBe(text);
  });

  test.each([
    ['https://api.pesoria.mx', 'api.pesoria.mx'],
    ['http://127.0.0.1:8080', '127.0.0.1:8080'],
    ['HTTPS://Api.Pesoria.mx', 'Api.Pesoria.mx'],
  ])('the host of %s is %s', (url, host) => {
    expect(serverHost(url)).toBe(host);
  });

  test.each<[DbDiagnosticResult | null, string]>([
    [null, 'Comprobando…'],
    [DB_OK, 'SQLCipher 4.6.1 · cifrada · persistente'],
    [{ ok: false, cipherVersion: null, encrypted: false, persisted: true }, 'SQLCipher: inactivo · cifrada: no · persistente: sí'],
    [{ ok: false, cipherVersion: '4.6.1', encrypted: true, persisted: false }, 'SQLCipher: 4.6.1 · cifrada: sí · persistente: no'],
    [{ ok: false, error: 'disco lleno' }, 'disco lleno'],
  ])('the local database row of %j', (db, text) => {
    expect(databaseDetail(db)).toBe(text);
  });

  test.each<[SyncDiagnosticResult | null, string]>([
    [null, 'Comprobando…'],
    [SYNC_OK, '3 pasos en 412 ms · dos bases cifradas convergen'],
    [{ ok: false, steps: ['A crea una cuenta y un depósito'], error: 'A no pudo sincronizar' }, 'A no pudo sincronizar (tras: A crea una cuenta y un depósito)'],
    [{ ok: false, steps: [], error: '' }, 'Error desconocido'],
  ])('the sync row of %j', (sync, text) => {
    expect(syncDetail(sync)).toBe(text);
  });

  test('times read in es-MX, or "Nunca"', () => {
    expect(whenText('2024-05-11T02:05:00.000Z', 'America/Mexico_City')).toBe('10-may, 08:05 p.m.');
    expect(whenText(null)).toBe('Nunca');
    const change = {
      op_id: 'op-1',
      entity: 'movimientos',
      action: 'create',
      entity_id: 'm-1',
      payload: null,
      error_code: 'INSUFFICIENT_FUNDS',
      message: 'Saldo insuficiente',
      rejected_at: '2024-05-11T02:05:00.000Z',
    };
    expect(rejectedDetail(change, 'America/Mexico_City')).toBe('movimientos · create · 10-may, 08:05 p.m.');
    expect(rejectedDetail({ ...change, rejected_at: null })).toBe('movimientos · create · Nunca');
    const row = { entity: 'egresos', row_id: 'e-1', row_seq: 7, row_json: '{}', reason: 'x', set_aside_at: change.rejected_at };
    expect(setAsideDetail(row, 'America/Mexico_City')).toBe('egresos · 10-may, 08:05 p.m.');
  });
});

describe('the card', () => {
  test.each([
    [1, '1 cambio rechazado'],
    [2, '2 cambios rechazados'],
    [12, '12 cambios rechazados'],
  ])('%i rejected changes read "%s"', (count, text) => {
    expect(rejectedCountText(count)).toBe(text);
  });

  const sync = (s: SyncStatus['status']): SyncStatus => ({ ...NO_SYNC_STATUS, status: s });
  test.each<[SyncStatus['status'], boolean, boolean]>([
    ['idle', false, true],
    ['error', false, true],
    ['offline', false, true],
    ['syncing', true, false],
    ['unavailable', false, false],
    ['no-session', false, false],
  ])('with sync %s the refresh button waits: %s; a refresh syncs: %s', (state, busy, syncs) => {
    expect(refreshBusy(checks(), sync(state))).toBe(busy);
    expect(refreshSyncs(sync(state))).toBe(syncs);
  });

  test('the refresh button waits while the checks run', () => {
    expect(refreshBusy(null, sync('idle'))).toBe(true);
  });
});
