/*
 * Tests of the expense rules: which fields block saving, which accounts each payment method leads
 * to, and how the totals add up. They call the functions directly with small hand-made records.
 */
import { describe, expect, test } from 'vitest';
import type { CreditoUi, DebitoUi, EgresoUi } from '@/app/mapping';
import { accountStyle, checkEgreso, egresoFields, egresoTotals } from './egresosRules';

/**
 * Passes the check as it stands, so a case that overrides one field shows the effect of that field
 * alone.
 */
const filled = { descripcion: 'TACOS', monto: '250.50', categoria: 'ALIMENTOS', tipo: 'VARIABLE', metodoPago: 'EFECTIVO' };

describe('the expense form check', () => {
  // Expected arrays are compared by position, so these cases also fix the order in which fields
  // are reported.
  test.each([
    ['an empty form lists every required field in order', {}, ['descripcion', 'monto', 'categoria', 'tipo', 'metodoPago']],
    ['blank texts count as missing', { ...filled, descripcion: '  ', tipo: '' }, ['descripcion', 'tipo']],
    ['an amount of 0', { ...filled, monto: '0' }, ['monto']],
    ['a negative amount', { ...filled, monto: '-5' }, ['monto']],
    ['a lone decimal point', { ...filled, monto: '.' }, ['monto']],
    ['words only', { ...filled, monto: 'mucho' }, ['monto']],
    ['a filled form', filled, null],
    ['thousands commas and a peso sign read', { ...filled, monto: '$1,500.00' }, null],
    ['the leading number of a text reads', { ...filled, monto: '12 pesos' }, null],
    ['subcategory and date are optional', { ...filled, subcategoria: '', fecha: '' }, null],
  ])('%s', (_name, values, result) => {
    expect(checkEgreso(values)).toEqual(result);
  });
});

const debit = (id: string, banco: string, nombre: string): DebitoUi => ({ id, banco, nombre, gastoMinimo: false, montoMinimo: '', monto: '0.00' });
const credit = (id: string, banco: string, nombre: string): CreditoUi => ({
  id,
  banco,
  tipo: 'CRÉDITO',
  nombre,
  monto: '1000.00',
  diaCorte: '1',
  diaPago: '20',
  generaInteres: 'NO',
});

describe('the payment method lists', () => {
  // The empty names exercise the label fallbacks: a debit account becomes "Cuenta" after its bank,
  // a credit line shows its bank alone.
  const fields = egresoFields({ debito: [debit('d1', 'BBVA', 'Nómina'), debit('d2', 'MI BANCO', '')], credito: [credit('c1', 'HSBC', '')] });
  const metodo = fields.find((field) => field.key === 'metodoPago');

  test('debit card and transfer lead to the debit accounts, credit card to the credit lines, cash to nothing', () => {
    expect(metodo?.subOptions).toEqual({
      'TARJETA DÉBITO': ['BBVA · Nómina', 'MI BANCO · Cuenta'],
      'TARJETA CRÉDITO': ['HSBC'],
      TRANSFERENCIA: ['BBVA · Nómina', 'MI BANCO · Cuenta'],
    });
    // The chosen account is kept under its own form key, apart from the method.
    expect(metodo?.subKey).toBe('cuentaOrigen');
  });

  test('accounts carry their bank\u2019s look, or a plain bank icon for a bank not built in', () => {
    expect(metodo?.subOptionMeta?.['TARJETA DÉBITO']).toEqual({
      'BBVA · Nómina': { icon: 'credit-card-outline', color: '#004A97' },
      'MI BANCO · Cuenta': { icon: 'bank-outline', color: '#007AFF' },
    });
    expect(accountStyle('HSBC').color).toBe('#DB0011');
  });
});

describe('the totals', () => {
  // The cast allows records holding just the two properties the totals read.
  const egreso = (monto: string, liquidado: boolean) => ({ monto, liquidado }) as EgresoUi;
  // First case: 10010 + 5025 + 0 = 15035 cents spent; leaving out the settled 10010 gives 5025
  // pending. An empty amount adds 0.
  test.each([
    ['spent and still to settle', [egreso('100.10', true), egreso('50.25', false), egreso('', false)], 15035, 5025],
    ['everything settled leaves nothing to settle', [egreso('10', true)], 1000, 0],
    ['an unreadable amount counts 0', [egreso('abc', false), egreso('0.30', false)], 30, 30],
    ['no expenses', [], 0, 0],
  ])('%s', (_name, egresos, spent, pending) => {
    expect(egresoTotals(egresos)).toEqual({ spentCents: spent, pendingCents: pending });
  });
});
