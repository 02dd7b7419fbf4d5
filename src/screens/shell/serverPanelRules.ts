import { instantLabel } from '@/core/dates';
import type { DbDiagnosticResult } from '@/diagnostics/runDbDiagnostic';
import type { SyncDiagnosticResult } from '@/diagnostics/runSyncDiagnostic';
import type { ServerChecks } from '@/diagnostics/serverChecks';
import type { ApiMode } from '@/server/apiMode';
import type { AuthUser } from '@/server/authTypes';
import type { Capabilities } from '@/server/capabilities';
import type { ServerCheck } from '@/server/checkServer';
import type { RegistrationStatus } from '@/server/registration';
import type { SetAsideRow } from '@/sync/pull';
import type { RejectedChange, SyncStatus } from '@/sync/syncEngine';
import { SYNC_COLORS } from './syncIconFor';

/** What a state means; each tone has one colour of `STATUS_COLORS`. */
export type StatusTone = 'good' | 'attention' | 'problem' | 'idle';

/** The panel's status colours, the same on every theme: those of the header's cloud. */
export const STATUS_COLORS = {
  good: SYNC_COLORS.done,
  attention: SYNC_COLORS.warning,
  problem: SYNC_COLORS.failed,
  idle: SYNC_COLORS.inactive,
} as const satisfies Record<StatusTone, string>;

export type StatusLine = { text: string; tone: StatusTone };

const PANEL_TEXTS = {
  checking: 'Comprobando…',
  registered: 'Registrada',
  unchecked: 'Sin comprobar',
  noAccounts: 'Servidor sin cuentas aún',
  registering: 'Registrando…',
  registrationError: 'Con error',
  noSession: 'Sin sesión',
  encrypted: 'Cifrada',
  verified: 'Verificada',
  problems: 'Con problemas',
  connected: 'Conectado',
  connectedFake: 'Conectado (servidor falso)',
  offline: 'Sin conexión',
  never: 'Nunca',
  unknownError: 'Error desconocido',
} as const;

/** "Registrada" and the rest, first match wins; an e-mail or Google account is registered by itself. */
export function accountLine(user: AuthUser | null, capabilities: Capabilities, registration: RegistrationStatus): StatusLine {
  if (user?.server === true) return { text: PANEL_TEXTS.registered, tone: 'good' };
  if (!capabilities.known) return { text: PANEL_TEXTS.unchecked, tone: 'idle' };
  if (!capabilities.auth) return { text: PANEL_TEXTS.noAccounts, tone: 'attention' };
  switch (registration.status) {
    case 'registered':
      return { text: PANEL_TEXTS.registered, tone: 'good' };
    case 'registering':
      return { text: PANEL_TEXTS.registering, tone: 'attention' };
    case 'error':
      return { text: PANEL_TEXTS.registrationError, tone: 'problem' };
    default:
      return { text: PANEL_TEXTS.noSession, tone: 'idle' };
  }
}

/** A check's line: grey while it runs, green when it passed, red otherwise. */
function checkLine(checks: ServerChecks | null, passed: (checks: ServerChecks) => boolean, goodText: string): StatusLine {
  if (checks === null) return { text: PANEL_TEXTS.checking, tone: 'idle' };
  return passed(checks) ? { text: goodText, tone: 'good' } : { text: PANEL_TEXTS.problems, tone: 'problem' };
}

/** The local database's line; `checks` is null while the checks run. */
export function databaseLine(checks: ServerChecks | null): StatusLine {
  return checkLine(checks, (done) => done.db.ok, PANEL_TEXTS.encrypted);
}

export function syncLine(checks: ServerChecks | null): StatusLine {
  return checkLine(checks, (done) => done.sync.ok, PANEL_TEXTS.verified);
}

export type PanelIcon = 'cloud-outline' | 'cloud-check-outline' | 'cloud-off-outline';

export type PanelHeadline = { icon: PanelIcon; tone: StatusTone; title: string; reason: string | null };

/** The card's header: whether the configured server answers as the app's API. */
export function panelHeadline(checks: ServerChecks | null, mode: ApiMode): PanelHeadline {
  if (checks === null) return { icon: 'cloud-outline', tone: 'idle', title: PANEL_TEXTS.checking, reason: null };
  if (checks.server.ok) {
    const title = mode === 'fake' ? PANEL_TEXTS.connectedFake : PANEL_TEXTS.connected;
    return { icon: 'cloud-check-outline', tone: 'good', title, reason: null };
  }
  return { icon: 'cloud-off-outline', tone: 'problem', title: PANEL_TEXTS.offline, reason: checks.server.reason };
}

/** "1 cambio rechazado", "2 cambios rechazados". */
export function rejectedCountText(count: number): string {
  return count === 1 ? '1 cambio rechazado' : `${count} cambios rechazados`;
}

/** The configured server without its scheme: "api.staging.pesoria.mx". */
export function serverHost(baseUrl: string): string {
  return baseUrl.replace(/^https?:\/\//i, '');
}

/** The sync status the panel works with before the engine has published one. */
export const NO_SYNC_STATUS: SyncStatus = {
  status: 'unavailable',
  running: false,
  pending: 0,
  rejected: 0,
  lastSyncAt: null,
  lastError: null,
};

/** The refresh button waits while the checks run or a sync is under way. */
export function refreshBusy(checks: ServerChecks | null, sync: SyncStatus): boolean {
  return checks === null || sync.status === 'syncing';
}

/** A refresh also syncs, unless there is nothing to sync with or a cycle already runs. */
export function refreshSyncs(sync: SyncStatus): boolean {
  return sync.status !== 'unavailable' && sync.status !== 'no-session' && sync.status !== 'syncing';
}

export function serverDetail(host: string, server: ServerCheck | null): string {
  if (server?.ok) return `${host} · build ${server.version} · ${server.latencyMs} ms`;
  return server?.reason ? `${host} · ${server.reason}` : host;
}

export function accountDetail(account: StatusLine, registration: RegistrationStatus): string {
  return registration.status === 'error' && registration.error ? `${account.text} · ${registration.error}` : account.text;
}

const yesNo = (value: boolean) => (value ? 'sí' : 'no');

export function databaseDetail(db: DbDiagnosticResult | null): string {
  if (db === null) return PANEL_TEXTS.checking;
  if ('error' in db) return db.error;
  if (db.ok) return `SQLCipher ${db.cipherVersion ?? ''} · cifrada · persistente`;
  return `SQLCipher: ${db.cipherVersion ?? 'inactivo'} · cifrada: ${yesNo(db.encrypted)} · persistente: ${yesNo(db.persisted)}`;
}

export function syncDetail(sync: SyncDiagnosticResult | null): string {
  if (sync === null) return PANEL_TEXTS.checking;
  if (sync.ok) return `${sync.steps.length} pasos en ${sync.ms} ms · dos bases cifradas convergen`;
  const error = sync.error || PANEL_TEXTS.unknownError;
  const last = sync.steps[sync.steps.length - 1];
  return last ? `${error} (tras: ${last})` : error;
}

/** When something happened, or "Nunca". */
export function whenText(instant: string | null, zone?: string): string {
  return (instant && instantLabel(instant, zone)) || PANEL_TEXTS.never;
}

/** The line under a set-aside row's reason: which record it was and when it arrived. */
export function setAsideDetail(row: SetAsideRow, zone?: string): string {
  return `${row.entity} · ${whenText(row.set_aside_at, zone)}`;
}

/** The line under a rejected change's message: what it was and when the server refused it. */
export function rejectedDetail(change: RejectedChange, zone?: string): string {
  return `${change.entity ?? '—'} · ${change.action ?? '—'} · ${whenText(change.rejected_at, zone)}`;
}
