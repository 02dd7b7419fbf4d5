import { fromCents, uiMoneyToCents } from '@/core/money';
import { readDate } from '@/store/recordMapping';
import { movementTypeLabel } from './constants';
import type { EgresoUi, IngresoUi } from './mapping';

/** A movement as the export lists it: its account already named. */
export type MovementLine = {
  fecha: string;
  cuenta: string;
  tipo: string;
  descripcion: string;
  importeCents: number;
  anulado: boolean;
  pending: boolean;
};

export type CsvKind = 'egresos' | 'ingresos' | 'movimientos';

export const CSV_FILE_NAMES: Record<CsvKind, string> = {
  egresos: 'egresos',
  ingresos: 'ingresos',
  movimientos: 'movimientos',
};

/** Spreadsheet programs read UTF-8 (and so the accents) only when the file starts with this mark. */
const BOM = '\uFEFF';

/** A calendar date as dd/mm/aaaa; empty for none. */
export function csvDate(value: unknown, zone: string): string {
  const date = readDate(value, zone);
  if (!date) return '';
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year}`;
}

/** An amount in cents with a dot for the cents and no thousands separator ("1234.50"). */
function csvCents(cents: number): string {
  return fromCents(cents);
}

/** A screen amount (decimal text) as `csvCents` writes it; empty when it does not read. */
export function csvAmount(text: unknown): string {
  if (text === '' || text === null || text === undefined) return '';
  try {
    return fromCents(uiMoneyToCents(text));
  } catch {
    return '';
  }
}

const yesNo = (value: boolean) => (value ? 'Sí' : 'No');

/**
 * A cell of typed text. A cell a spreadsheet would run as a formula (=, +, -, @ or a tab first)
 * gets a leading apostrophe, so an imported description can never run anything.
 */
export function textCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function quoted(cell: string): string {
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** Rows as CSV text: comma-separated, quoted where needed, CRLF line ends, the UTF-8 mark first. */
export function toCsv(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(quoted).join(','));
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

export function egresosCsv(egresos: readonly EgresoUi[], zone: string): string {
  return toCsv(
    ['Fecha', 'Descripción', 'Categoría', 'Subcategoría', 'Tipo', 'Método de pago', 'Cuenta', 'Monto', 'Liquidado'],
    egresos.map((egreso) => [
      csvDate(egreso.fecha, zone),
      textCell(egreso.descripcion),
      textCell(egreso.categoria),
      textCell(egreso.subcategoria),
      textCell(egreso.tipo),
      textCell(egreso.metodoPago),
      textCell(egreso.cuentaOrigen),
      csvAmount(egreso.monto),
      yesNo(egreso.liquidado),
    ]),
  );
}

export function ingresosCsv(ingresos: readonly IngresoUi[], zone: string): string {
  return toCsv(
    ['Fecha', 'Categoría', 'Tipo', 'Descripción', 'Monto', 'Recurrente', 'Frecuencia', 'Cuenta destino', 'Recibido'],
    ingresos.map((ingreso) => [
      csvDate(ingreso.recurrente ? ingreso.fechaBase || ingreso.fechaPrevista : ingreso.fechaPrevista || ingreso.fechaBase, zone),
      textCell(ingreso.categoria),
      textCell(ingreso.tipo),
      textCell(ingreso.descripcion),
      csvAmount(ingreso.monto),
      yesNo(ingreso.recurrente),
      textCell(ingreso.frecuencia),
      textCell(ingreso.cuentaDestino),
      yesNo(ingreso.recibido),
    ]),
  );
}

export function movimientosCsv(lines: readonly MovementLine[], zone: string): string {
  return toCsv(
    ['Fecha', 'Cuenta', 'Tipo', 'Descripción', 'Importe', 'Anulado', 'Confirmado'],
    lines.map((line) => [
      csvDate(line.fecha, zone),
      textCell(line.cuenta),
      textCell(movementTypeLabel(line.tipo)),
      textCell(line.descripcion),
      csvCents(line.importeCents),
      yesNo(line.anulado),
      yesNo(!line.pending),
    ]),
  );
}
