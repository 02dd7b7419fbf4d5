/*
 * Renders the server panel inside real auth and app providers and reads it as a user would, by its
 * texts, labels and buttons. Each test gets a fresh auth double and app state, then chooses its
 * sync setup: none, a bare state through withSync, or a scratch database through withRejected.
 * That setup has to come before showPanel, which hands the current app to the provider. The checks
 * are passed in as a function, so a test decides what they find and whether they finish. The cases
 * cover the wording, the refresh button and the details sheet.
 */
import type { AuthSnapshot } from '@/server/authTypes';
import '@/test-support/jestNodePlatform';
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProvider } from '@/app/AppProvider';
import { createAppState } from '@/app/appState';
import type { AppState, SyncState } from '@/app/appState';
import { SYNC_DIAGNOSTIC_STEPS } from '@/diagnostics/runSyncDiagnostic';
import type { ServerChecks } from '@/diagnostics/serverChecks';
import { AuthProvider } from '@/server/AuthProvider';
import { NONE, capabilitiesFrom } from '@/server/capabilities';
import type { Store } from '@/store/store';
import type { RejectedChange } from '@/sync/syncEngine';
import { openAppHarness } from '@/test-support/appState';
import { TEST_USER, createAuthDouble } from '@/test-support/authDouble';
import type { AuthDouble } from '@/test-support/authDouble';
import { disposeScratchDatabases } from '@/test-support/scratchDb';
import { ServerPanel } from './ServerPanel';

/**
 * The baseline in which every check succeeds. Tests that need a failure spread this object and
 * replace just the part that fails, and the details test expects its figures, such as 38 ms and
 * 412 ms, in the text.
 */
const PASSED: ServerChecks = {
  server: { ok: true, version: '1.2.0', db: 'up', latencyMs: 38 },
  db: { ok: true, cipherVersion: '4.6.1', encrypted: true, persisted: true },
  sync: { ok: true, steps: [...SYNC_DIAGNOSTIC_STEPS], ms: 412 },
};
/**
 * The capabilities of a server offering the device sign-in, refresh and sync routes; NONE is the
 * opposite case, used before the server is known.
 */
const FULL = capabilitiesFrom(['/auth/device', '/auth/device/token', '/auth/refresh', '/sync/push', '/sync/pull']);
/**
 * A sync state at rest with nothing pending. Tests spread it and change the one field they are
 * about.
 */
const IDLE: SyncState = { status: 'idle', running: false, pending: 0, rejected: 0, lastSyncAt: null, lastError: null };

/**
 * These four are reassigned before each test, so call counts and discarded ids do not carry over
 * from one test to the next.
 */
let auth: AuthDouble;
let app: AppState;
let syncNow: jest.Mock<() => Promise<{ ok: true }>>;
let discarded: string[];

/**
 * Builds a refused change whose fields match the columns of outbox_rejected. The ids follow from
 * opId: "op-1" gives the entity_id "m-op-1", so two changes made with different ids do not
 * collide.
 */
function rejectedChange(opId: string, message: string): RejectedChange {
  return {
    op_id: opId,
    entity: 'movimientos',
    action: 'create',
    entity_id: `m-${opId}`,
    payload: null,
    error_code: 'INSUFFICIENT_FUNDS',
    message,
    rejected_at: '2024-05-11T02:05:00.000Z',
  };
}

beforeEach(() => {
  auth = createAuthDouble({ user: TEST_USER, isLoggedIn: true });
  // Alerts and logs are silenced, and the zone is fixed so that the app state does not take on the
  // zone of the machine running the tests.
  app = createAppState({ alert: () => undefined, log: () => undefined, zone: 'America/Mexico_City' });
  app.host.setLifecycle({ hydrated: true });
  // A new mock each time, so toHaveBeenCalledTimes counts from zero. It resolves at once, which
  // keeps a refresh from waiting on a sync.
  syncNow = jest.fn(async () => ({ ok: true as const }));
  discarded = [];
});

/** The app state with sync running; a refresh of the model needs no store here. */
function withSync(state: SyncState) {
  // The empty object only has to be present as a store; tests that need rows use withRejected,
  // which opens a database.
  app.host.setStore({} as Store);
  app.host.setSync({ syncNow, discardRejected: async () => undefined });
  app.host.setSyncState(state);
}

/** A real store whose server refused the given changes, with sync running over it. */
let harnessStore: Store | null = null;

/**
 * Writes the changes straight into the rejected table, so the panel lists them through the app's
 * own reading of the store. It replaces the app made in beforeEach, so it must run before
 * showPanel.
 */
async function withRejected(changes: RejectedChange[]) {
  const h = await openAppHarness();
  harnessStore = h.store;
  app = h.app;
  // Repeated here because the harness brings a new app state, which the call in beforeEach did not
  // touch.
  app.host.setLifecycle({ hydrated: true });
  for (const change of changes) {
    await h.store.db.execute(
      'INSERT INTO outbox_rejected (op_id, entity, action, entity_id, payload, error_code, message, rejected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [change.op_id, change.entity, change.action, change.entity_id, change.payload, change.error_code, change.message, change.rejected_at],
    );
  }
  app.host.setSync({
    syncNow,
    // Records the id and deletes the row, so a test can check both what was asked for and that the
    // entry is gone from the list.
    discardRejected: async (opId) => {
      discarded.push(opId);
      await h.store.db.execute('DELETE FROM outbox_rejected WHERE op_id = ?', [opId]);
    },
  });
  // The count is set to agree with the rows just inserted; settling afterwards lets the app finish
  // reading them before the panel is rendered.
  app.host.setSyncState({ ...IDLE, rejected: changes.length });
  await h.settle();
}

/**
 * The fixed base URL makes the host in the details predictable, whatever the app is configured
 * with.
 */
async function showPanel(runChecks: () => Promise<ServerChecks>, mode: 'staging' | 'fake' = 'staging') {
  await render(
    <AuthProvider state={auth}>
      <AppProvider state={app}>
        <ServerPanel runChecks={runChecks} apiMode={mode} baseUrl="https://api.pesoria.mx" />
      </AppProvider>
    </AuthProvider>,
  );
  // Gives promises that are already resolved a turn to publish their result. Without it the
  // assertions could still see the panel in its checking state.
  await act(async () => undefined);
}

/**
 * Returns the full labels of the card's three lines, in this order. getByLabelText throws when a
 * label is missing or found twice, so this is for a closed details sheet: an open one has its own
 * "Base local" row.
 */
const lines = () =>
  ['Cuenta en el servidor', 'Base local', 'Sincronización'].map(
    (label) => screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel as string,
  );

describe('the panel reads the checks and the auth state', () => {
  // Each row holds a case name, the auth fields to change, the checks' result, the expected
  // headline and the three expected lines. In the second row the database fails yet the headline
  // stays "Conectado", since the server itself answered.
  test.each<[string, Partial<AuthSnapshot>, ServerChecks, string, string[]]>([
    [
      'everything passed for a registered phone',
      { capabilities: FULL, server: { status: 'registered', error: null } },
      PASSED,
      'Conectado',
      ['Cuenta en el servidor: Registrada', 'Base local: Cifrada', 'Sincronización: Verificada'],
    ],
    [
      'an e-mail account, before the server is known, with an engine that does not encrypt',
      { user: { ...TEST_USER, provider: 'password', server: true }, capabilities: NONE },
      { ...PASSED, db: { ok: false, cipherVersion: null, encrypted: false, persisted: true } },
      'Conectado',
      ['Cuenta en el servidor: Registrada', 'Base local: Con problemas', 'Sincronización: Verificada'],
    ],
    [
      'an unreachable server and a failed registration',
      { capabilities: FULL, server: { status: 'error', error: 'HTTP 503' } },
      {
        ...PASSED,
        server: { ok: false, reason: 'Sin conexión con el servidor' },
        sync: { ok: false, steps: ['A crea una cuenta y un depósito'], error: 'A no pudo sincronizar' },
      },
      'Sin conexión',
      ['Cuenta en el servidor: Con error', 'Base local: Cifrada', 'Sincronización: Con problemas'],
    ],
  ])('%s', async (_case, snapshot, checks, headline, expected) => {
    auth.set(snapshot);
    await showPanel(async () => checks);
    expect(screen.getByText(headline)).toBeOnTheScreen();
    expect(lines()).toEqual(expected);
  });

  test('while the checks run everything reads "Comprobando…" and the refresh button waits', async () => {
    // A promise that never settles holds the panel in its checking state for the whole test.
    await showPanel(() => new Promise(() => undefined));
    // The account line has a text of its own here because it is derived from the auth state, not
    // from the checks.
    expect(lines()).toEqual(['Cuenta en el servidor: Sin comprobar', 'Base local: Comprobando…', 'Sincronización: Comprobando…']);
    expect(screen.getByRole('button', { name: 'Comprobar y sincronizar' })).toBeDisabled();
  });

  test('a failed probe shows its reason under the headline; the fake server says so', async () => {
    await showPanel(async () => ({ ...PASSED, server: { ok: false, reason: 'El dominio no responde como la API de Pesoria' } }));
    expect(screen.getByText('El dominio no responde como la API de Pesoria')).toBeOnTheScreen();
    // The first panel has to go before the second is rendered, so that the queries see one panel.
    await act(async () => screen.unmount());
    await showPanel(async () => PASSED, 'fake');
    expect(screen.getByText('Conectado (servidor falso)')).toBeOnTheScreen();
  });
});

describe('refreshing', () => {
  test('checks again and syncs; while a sync runs the button waits', async () => {
    withSync(IDLE);
    const runChecks = jest.fn(async () => PASSED);
    await showPanel(runChecks);
    // The first run comes from mounting, so the press below brings the count to two, not one.
    expect(runChecks).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Comprobar y sincronizar' }));
    await act(async () => undefined);
    expect(runChecks).toHaveBeenCalledTimes(2);
    expect(syncNow).toHaveBeenCalledTimes(1);

    // The checks are finished by now, so the running sync is what disables the button.
    await act(async () => app.host.setSyncState({ ...IDLE, status: 'syncing', running: true }));
    expect(screen.getByRole('button', { name: 'Comprobar y sincronizar' })).toBeDisabled();
  });

  test('without a session to sync with, a refresh only checks', async () => {
    // Sync is installed here too, so what holds syncNow back is the status and not a missing
    // function.
    withSync({ ...IDLE, status: 'no-session' });
    const runChecks = jest.fn(async () => PASSED);
    await showPanel(runChecks);
    await fireEvent.press(screen.getByRole('button', { name: 'Comprobar y sincronizar' }));
    await act(async () => undefined);
    expect(runChecks).toHaveBeenCalledTimes(2);
    expect(syncNow).not.toHaveBeenCalled();
  });
});

describe('rejected changes', () => {
  // Closes what withRejected opened, after each test of this group.
  afterEach(disposeScratchDatabases);

  test('two show as "2 cambios rechazados"; discarding one in the details leaves "1 cambio rechazado"', async () => {
    await withRejected([rejectedChange('op-1', 'Saldo insuficiente'), rejectedChange('op-2', 'Cuenta inexistente')]);
    await showPanel(async () => PASSED);
    await fireEvent.press(screen.getByRole('button', { name: '2 cambios rechazados' }));
    expect(screen.getByText('Cambios que el servidor rechazó')).toBeOnTheScreen();
    expect(screen.getByText('Saldo insuficiente')).toBeOnTheScreen();
    // The details sheet shows both changes, each with its entity and action before the date.
    expect(screen.getAllByText(/^movimientos · create · /)).toHaveLength(2);

    await fireEvent.press(screen.getByRole('button', { name: 'Descartar: Saldo insuficiente' }));
    // Waits for the app state's refresh to settle, so that the list is read after the row has been
    // deleted.
    await act(async () => app.host.refreshSettled());
    expect(discarded).toEqual(['op-1']);
    expect(screen.queryByText('Saldo insuficiente')).toBeNull();
    expect(screen.getByRole('button', { name: '1 cambio rechazado' })).toBeOnTheScreen();
  });

  test('rows the server sent that could not be applied are listed in the details with their reason', async () => {
    await withRejected([]);
    // Inserted once the harness has settled, so the app has not read this row yet; the explicit
    // refresh that follows brings it into the state.
    await harnessStore!.db.execute(
      'INSERT INTO pull_set_aside (entity, row_id, row_seq, row_json, reason, set_aside_at) VALUES (?, ?, ?, ?, ?, ?)',
      ['egresos', 'e-1', 7, '{}', 'Fecha inválida: 2024-13-45', '2024-05-11T02:05:00.000Z'],
    );
    await act(async () => app.host.refresh());
    await showPanel(async () => PASSED);
    // Rows set aside are not refused changes: they put no button on the card, and the details are
    // reached through the cog. The pattern covers the singular and the plural label.
    expect(screen.queryByRole('button', { name: /rechazad/ })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Detalles del servidor' }));
    expect(screen.getByText('Cambios del servidor que este teléfono no pudo aplicar')).toBeOnTheScreen();
    expect(screen.getByText('Fecha inválida: 2024-13-45')).toBeOnTheScreen();
    // The pattern accepts any day of May, because 02:05 UTC on the 11th is still the 10th in
    // Mexico City.
    expect(screen.getByText(/^egresos · \d{2}-may/)).toBeOnTheScreen();
  });

  test('the details read the server, the database and sync in words', async () => {
    withSync({ ...IDLE, lastError: 'Tiempo de espera agotado' });
    await showPanel(async () => PASSED);
    await fireEvent.press(screen.getByRole('button', { name: 'Detalles del servidor' }));
    for (const text of [
      'Servidor: api.pesoria.mx · build 1.2.0 · 38 ms',
      'Base local: SQLCipher 4.6.1 · cifrada · persistente',
      'Sincronización: 3 pasos en 412 ms · dos bases cifradas convergen',
      'Última sincronización: Nunca',
      'Último error: Tiempo de espera agotado',
    ]) {
      // Matches the whole label of a row, so a change in wording, order or separators fails here.
      expect(screen.getByLabelText(text)).toBeOnTheScreen();
    }
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByText('Detalles del servidor')).toBeNull();
  });
});
