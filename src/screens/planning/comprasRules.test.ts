/*
 * Pins the rules for planned purchases: the two totals, the check before saving and the look of an
 * importance. Budgets go in as the text a form holds and the totals come out in cents. The form
 * check answers with the keys to flag, or null when the form may be saved.
 */
import { describe, expect, test } from 'vitest';
import type { CompraUi } from '@/app/mapping';
import { checkCompra, importanceStyle, purchaseTotals } from './comprasRules';

const compra = (presupuesto: string, adquirido: boolean): CompraUi => ({
  id: `${presupuesto}-${adquirido}`,
  proposito: 'LAPTOP',
  tipo: 'TECNOLOGÍA',
  importancia: 'ALTA',
  descripcion: '',
  presupuesto,
  fechaPrevista: '',
  adquirido,
});

describe('planned against bought', () => {
  // 1,000 plus 2,500.50 is 350,050 cents planned; only the row marked as bought reaches the second
  // total. Blank text adds 0 instead of failing the sum.
  test.each([
    { rule: 'the planned total counts every purchase, bought ones too', compras: [compra('1000', true), compra('2500.50', false)], planned: 350_050, bought: 100_000 },
    { rule: 'nothing bought yet', compras: [compra('1000', false), compra('2500.50', false)], planned: 350_050, bought: 0 },
    { rule: 'an empty budget counts nothing', compras: [compra('', true)], planned: 0, bought: 0 },
  ])('$rule', ({ compras, planned, bought }) => {
    expect(purchaseTotals(compras)).toEqual({ plannedCents: planned, boughtCents: bought });
  });
});

describe('the form check', () => {
  const filled = { proposito: 'LAPTOP', tipo: 'TECNOLOGÍA', importancia: 'ALTA', presupuesto: '18000' };
  // The empty form expects the keys in the order of the required list, since `toEqual` compares
  // arrays by position. The amount rows start from a filled form, so the budget is the only field
  // at fault.
  test.each([
    { rule: 'the four required fields are flagged when empty; description and date are optional', values: {}, flagged: ['proposito', 'tipo', 'importancia', 'presupuesto'] },
    { rule: 'a budget of 0 flags the budget alone', values: { ...filled, presupuesto: '0' }, flagged: ['presupuesto'] },
    { rule: 'a lone point flags the budget alone', values: { ...filled, presupuesto: '.' }, flagged: ['presupuesto'] },
    { rule: 'a filled form saves', values: filled, flagged: null },
  ])('$rule', ({ values, flagged }) => {
    expect(checkCompra(values)).toEqual(flagged);
  });
});

describe('the look of an importance', () => {
  // URGENTE is not a built-in level, and with no user styles it falls back to the look of BAJA.
  test.each([
    ['ALTA', { icon: 'alert-circle', color: '#FF3B30' }],
    ['MEDIA', { icon: 'alert', color: '#FF9500' }],
    ['URGENTE', { icon: 'check-circle-outline', color: '#34C759' }],
  ])('%s', (importancia, look) => {
    expect(importanceStyle(importancia, {})).toEqual(look);
  });
});
