import { useState } from 'react';
import { useApp } from '@/app/AppProvider';
import { CSV_FILE_NAMES } from '@/app/csvExport';
import type { CsvKind } from '@/app/csvExport';
import { deviceZone, todayInZone } from '@/core/dates';
import { showAlert } from '@/platform/alert';
import { share } from '@/platform/share';
import { SettingsRow } from './SettingsRow';
import { SETTINGS_TEXTS, exportNotice } from './settingsRules';

const ROWS: readonly { kind: CsvKind; label: string }[] = [
  { kind: 'egresos', label: 'Exportar egresos (CSV)' },
  { kind: 'ingresos', label: 'Exportar ingresos (CSV)' },
  { kind: 'movimientos', label: 'Exportar movimientos (CSV)' },
];

/** "pesoria-egresos-2026-12-25.csv". */
function csvFileName(kind: CsvKind, nowMs: number, zone: string): string {
  return `pesoria-${CSV_FILE_NAMES[kind]}-${todayInZone(nowMs, zone)}.csv`;
}

/** Spreadsheet files of the expenses, the income and the movements, handed to the share service. */
export function CsvExportRows() {
  const { exportCsv } = useApp();
  const [busy, setBusy] = useState<CsvKind | null>(null);

  async function exportKind(kind: CsvKind) {
    setBusy(kind);
    const name = csvFileName(kind, Date.now(), deviceZone());
    try {
      const text = await exportCsv(kind);
      const outcome = await share.shareFile({ name, text, mimeType: 'text/csv', title: 'Exportar a hoja de cálculo' });
      const notice = exportNotice(outcome, name);
      if (notice) showAlert(notice.title, notice.text);
    } catch {
      showAlert(SETTINGS_TEXTS.exportFailedTitle, SETTINGS_TEXTS.exportFailedText);
    } finally {
      setBusy(null);
    }
  }

  return (
    <>
      {ROWS.map((row) => (
        <SettingsRow
          key={row.kind}
          icon="file-delimited-outline"
          label={row.label}
          onPress={() => void exportKind(row.kind)}
          busy={busy === row.kind}
          divided
        />
      ))}
    </>
  );
}
