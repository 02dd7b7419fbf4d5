import { BACKUP_VERSION } from '@/legacy/backup';
import type { AppSnapshot } from './appState';
import type { AhorroUi, CompraUi, CreditoUi, DebitoUi, EgresoUi, GastoFijoUi, IngresoUi, MetaUi } from './mapping';
import type { CreditoEnUsoEntry, PiluLog } from './screenModel';

/**
 * The export of everything the screens show, in the previous version's shape so that the
 * legacy conversion reads it back. Member order is part of the format.
 */
export type BackupDocument = {
  version: typeof BACKUP_VERSION;
  exportedAt: string;
  egresos: EgresoUi[];
  ingresos: IngresoUi[];
  creditoEnUso: CreditoEnUsoEntry[];
  creditoTotal: CreditoUi[];
  debitoTotal: DebitoUi[];
  gastosFijos: GastoFijoUi[];
  compras: CompraUi[];
  metas: MetaUi[];
  ahorros: AhorroUi[];
  pilu: { name: string; named: boolean; health: number; xp: number; logs: PiluLog[] };
};

export type BackupSource = Pick<
  AppSnapshot,
  | 'egresos'
  | 'ingresos'
  | 'creditoEnUso'
  | 'creditoTotal'
  | 'debitoTotal'
  | 'gastosFijos'
  | 'compras'
  | 'metas'
  | 'ahorros'
  | 'piluName'
  | 'piluNamed'
  | 'piluHealth'
  | 'piluXP'
  | 'piluLogs'
>;

export const BACKUP_TEXTS = {
  exportCommand: 'Exportar datos (JSON)',
  shareTitle: 'Pesoria — Datos exportados',
  restoreButton: 'Restaurar datos',
  invalidTitle: 'JSON inválido',
  invalidText: 'El texto pegado no es un JSON válido. Asegúrate de copiar el export completo.',
  confirmTitle: 'Importar datos',
  confirmText: 'Esto reemplazará todos tus registros actuales incluyendo el estado de Pilu. ¿Continuar?',
  cancel: 'Cancelar',
  confirm: 'Importar',
  doneTitle: 'Listo',
  doneText: 'Datos importados correctamente.',
} as const;

/** The backup of what the app state currently shows, stamped with the instant of the export. */
export function buildBackupDocument(source: BackupSource, nowMs: number): BackupDocument {
  return {
    version: BACKUP_VERSION,
    exportedAt: new Date(nowMs).toISOString(),
    egresos: source.egresos,
    ingresos: source.ingresos,
    creditoEnUso: source.creditoEnUso,
    creditoTotal: source.creditoTotal,
    debitoTotal: source.debitoTotal,
    gastosFijos: source.gastosFijos,
    compras: source.compras,
    metas: source.metas,
    ahorros: source.ahorros,
    pilu: {
      name: source.piluName,
      named: source.piluNamed,
      health: source.piluHealth,
      xp: source.piluXP,
      logs: source.piluLogs.map(({ id, label, hp, ts }) => ({ id, label, hp, ts })),
    },
  };
}

/** The text handed to the share sheet. */
export function serializeBackup(document: BackupDocument): string {
  return JSON.stringify(document, null, 2);
}

export type PastedBackup = { kind: 'empty' } | { kind: 'invalid' } | { kind: 'parsed'; value: unknown };

/**
 * Reads pasted text: blank text is nothing to import, text that is no JSON is refused.
 * Any JSON value passes; the restore itself ignores values that are not documents.
 */
export function readPastedBackup(text: string): PastedBackup {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  try {
    return { kind: 'parsed', value: JSON.parse(trimmed) as unknown };
  } catch {
    return { kind: 'invalid' };
  }
}
