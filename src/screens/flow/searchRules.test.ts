/*
 * Runs typed searches from end to end over a small fixed set of records and compares the ids
 * found, order included. The records go through searchEntries once, and each row's text then
 * passes through parseSearch and search. The set mixes the three kinds of record, two years and
 * accented words, so one query can show both what it finds and what it leaves out.
 */
import { describe, expect, test } from 'vitest';
import type { EgresoUi, IngresoUi } from '@/app/mapping';
import type { NamedMovement } from '@/app/readMovements';
import { parseSearch, search, searchEntries } from './searchRules';

const ZONE = 'America/Mexico_City';

/**
 * Noon UTC falls on the same calendar day in ZONE, so reading the date in that zone does not shift
 * it.
 */
const egreso = (id: string, descripcion: string, monto: string, fecha: string, extra: Partial<EgresoUi> = {}): EgresoUi => ({
  id,
  descripcion,
  monto,
  categoria: 'ALIMENTOS',
  subcategoria: '',
  tipo: 'VARIABLE',
  metodoPago: 'EFECTIVO',
  fecha: `${fecha}T12:00:00.000Z`,
  liquidado: true,
  cuentaOrigen: '',
  cuentaDebitoId: null,
  tarjetaCreditoId: null,
  ...extra,
});

const ingreso = (id: string, monto: string, fecha: string): IngresoUi => ({
  id,
  categoria: 'SUELDO',
  monto,
  tipo: 'FIJO',
  descripcion: 'Quincena',
  recurrente: false,
  frecuencia: '',
  fechaBase: '',
  fechaPrevista: `${fecha}T12:00:00.000Z`,
  recibido: true,
  cuentaDestino: 'BBVA · Nómina',
  cuentaDebitoId: 'd1',
});

const movement: NamedMovement = {
  id: 'm1',
  kind: 'ahorro',
  accountId: 'f1',
  fecha: '2026-11-03',
  cuenta: 'Ahorro · Emergencias',
  tipo: 'DEPOSITO',
  descripcion: 'Ahorro desde ingreso',
  importeCents: 30000,
  anulado: false,
  pending: false,
};

const entries = searchEntries(
  [
    egreso('e1', 'SÚPER', '250.50', '2026-12-20'),
    egreso('e2', 'TAXI', '80', '2026-12-02', { categoria: 'TRANSPORTE' }),
    egreso('e3', 'TELÉFONO', '499', '2025-12-10', { categoria: 'SERVICIOS', metodoPago: 'TARJETA CRÉDITO', cuentaOrigen: 'HSBC' }),
  ],
  [ingreso('i1', '5000', '2026-12-15')],
  [movement],
  ZONE,
);

/**
 * The year is passed in, so "diciembre" means December 2026 whatever the clock says.
 */
const found = (text: string) => search(entries, parseSearch(text, 2026)).map((entry) => entry.id);

describe('what a search finds, newest first', () => {
  test.each([
    ['super', ['e1']],
    ['Súper', ['e1']],
    ['telefono hsbc', ['e3']],
    ['> 450', ['i1', 'e3']],
    ['>= 250.50', ['e1', 'i1', 'm1', 'e3']],
    ['< 100', ['e2']],
    ['100-300', ['e1', 'm1']],
    ['100-299', ['e1']],
    ['$300 - 100', ['e1', 'm1']],
    ['80', ['e2']],
    ['dic 2026', ['e1', 'i1', 'e2']],
    ['diciembre', ['e1', 'i1', 'e2']],
    ['12/2025', ['e3']],
    ['2025', ['e3']],
    ['20/12/2026', ['e1']],
    ['01/12/2026-15/12/2026', ['i1', 'e2']],
    ['categoría:transporte', ['e2']],
    ['cat:servicios', ['e3']],
    ['cuenta:nomina', ['i1']],
    ['cuenta:emergencias', ['m1']],
    ['ahorro > 100', ['m1']],
    ['nada de esto', []],
    ['', []],
  ])('%j finds %j', (text, ids) => {
    // The 300.00 movement is found by 100-300 but not by 100-299, so the upper end counts. "2025"
    // is read as a year, not as an amount.
    expect(found(text)).toEqual(ids);
  });
});
