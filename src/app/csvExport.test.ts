import { describe, expect, test } from 'vitest';
import { csvAmount, csvDate, egresosCsv, movimientosCsv, textCell, toCsv } from './csvExport';
import type { EgresoUi } from './mapping';

const ZONE = 'America/Mexico_City';

describe('cells', () => {
  test.each([
    ['2026-12-05T12:00:00.000Z', '05/12/2026'],
    ['2026-01-31', '31/01/2026'],
    ['', ''],
  ])('the date %j is written %j', (value, text) => {
    expect(csvDate(value, ZONE)).toBe(text);
  });

  test.each([
    ['1,234.5', '1234.50'],
    ['-20', '-20.00'],
    ['0.05', '0.05'],
    ['', ''],
    ['nada', ''],
  ])('the amount %j is written %j', (value, text) => {
    expect(csvAmount(value)).toBe(text);
  });

  test.each([
    ['=HYPERLINK("x")', "'=HYPERLINK(\"x\")"],
    ['+52 55', "'+52 55"],
    ['-resta', "'-resta"],
    ['@SUM', "'@SUM"],
    ['Súper', 'Súper'],
  ])('typed text %j that a spreadsheet would run is disarmed', (value, cell) => {
    expect(textCell(value)).toBe(cell);
  });
});

describe('the file', () => {
  test('starts with the UTF-8 mark, quotes what needs quoting and ends lines with CRLF', () => {
    expect(toCsv(['A', 'B'], [['uno, dos', 'dice "hola"'], ['línea\nnueva', 'ñ']])).toBe(
      '\uFEFFA,B\r\n"uno, dos","dice ""hola"""\r\n"línea\nnueva",ñ\r\n',
    );
  });

  test('expenses have one row each, with the amount and the date as a spreadsheet in Mexico reads them', () => {
    const egreso = {
      id: 'e1',
      descripcion: 'CAFÉ, PAN',
      monto: '1234.50',
      categoria: 'ALIMENTOS',
      subcategoria: '',
      tipo: 'VARIABLE',
      metodoPago: 'TARJETA DÉBITO',
      fecha: '2026-12-20T12:00:00.000Z',
      liquidado: true,
      cuentaOrigen: 'BBVA · Nómina',
      cuentaDebitoId: 'd1',
      tarjetaCreditoId: null,
    } satisfies EgresoUi;
    expect(egresosCsv([egreso], ZONE).split('\r\n')).toEqual([
      '\uFEFFFecha,Descripción,Categoría,Subcategoría,Tipo,Método de pago,Cuenta,Monto,Liquidado',
      '20/12/2026,"CAFÉ, PAN",ALIMENTOS,,VARIABLE,TARJETA DÉBITO,BBVA · Nómina,1234.50,Sí',
      '',
    ]);
  });

  test('movements are signed, with their type in words and whether they are annulled or confirmed', () => {
    const text = movimientosCsv(
      [{ fecha: '2026-12-01', cuenta: 'Débito · BBVA · Nómina', tipo: 'RETIRO', descripcion: '', importeCents: -25050, anulado: true, pending: false }],
      ZONE,
    );
    expect(text.split('\r\n')[1]).toBe('01/12/2026,Débito · BBVA · Nómina,Retiro,,-250.50,Sí,Sí');
  });
});
