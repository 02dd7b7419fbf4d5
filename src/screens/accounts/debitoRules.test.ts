/*
 * Pins down the rules behind the debit account form, the money form and the balance card, with no
 * screen involved. The two check functions are run over tables of form values and compared by
 * their result: a list of field keys, a message, or an accepted outcome. The summary and share
 * tests work in whole cents.
 */
import { describe, expect, test } from 'vitest';
import type { DebitoUi } from '@/app/mapping';
import { checkDebitAccount, checkMoney, debitSummary, shareOfTotal } from './debitoRules';

/**
 * Builds a complete account from the parts a test cares about. The amount is decimal text, so
 * '300.00' has to come out of debitSummary as 30000 cents.
 */
const account = (id: string, banco: string, nombre: string, monto = '0.00'): DebitoUi => ({
  id,
  banco,
  nombre,
  gastoMinimo: false,
  montoMinimo: '',
  monto,
});

const accounts = [account('a1', 'BBVA', 'Nómina', '300.00'), account('a2', 'BANORTE', 'Ahorro', '100.00')];

describe('the account form check', () => {
  // A null edited id stands for a new account. 'NÓMINA ' matches 'Nómina' once both are trimmed
  // and lowercased, yet the message repeats the typed text, trailing space included.
  test.each([
    ['bank and name are required', {}, null, ['banco', 'nombre']],
    ['a minimum spend needs its amount', { banco: 'HSBC', nombre: 'X', gastoMinimo: true }, null, ['montoMinimo']],
    ['without a minimum spend its amount is not asked', { banco: 'HSBC', nombre: 'X', gastoMinimo: false }, null, null],
    [
      'the same bank and name in other letter case is already registered',
      { banco: 'bbva', nombre: 'NÓMINA ' },
      null,
      'Esta tarjeta ya está registrada como "NÓMINA "',
    ],
    ['the account being edited is not its own duplicate', { banco: 'BBVA', nombre: 'Nómina' }, 'a1', null],
    ['editing into another account\u2019s name is refused', { banco: 'BANORTE', nombre: 'ahorro' }, 'a1', 'Esta tarjeta ya está registrada como "ahorro"'],
  ])('%s', (_name, values, editedId, result) => {
    expect(checkDebitAccount(values, accounts, editedId)).toEqual(result);
  });
});

describe('the money form check', () => {
  // 'OTRA' comes with a usable amount, so the case gets past the missing-field test and fails at
  // the account lookup.
  test.each([
    ['account and amount are required', {}, ['cuenta', 'cantidad']],
    ['a label of no account', { cuenta: 'OTRA', cantidad: '10' }, 'Selecciona una cuenta válida'],
    ['an amount of 0', { cuenta: 'BBVA · Nómina', cantidad: '0' }, ['cantidad']],
    ['an amount that is not a number', { cuenta: 'BBVA · Nómina', cantidad: 'diez' }, ['cantidad']],
  ])('%s', (_name, values, result) => {
    expect(checkMoney(values, accounts)).toEqual(result);
  });

  test('a valid form names the account and the amount', () => {
    expect(checkMoney({ cuenta: 'BANORTE · Ahorro', cantidad: '1,500.50' }, accounts)).toEqual({ account: accounts[1], amount: 1500.5 });
  });
});

describe('the top card and shares', () => {
  test('two accounts of 300 and 100: total 400, largest 300, shares 75 and 25', () => {
    const summary = debitSummary(accounts);
    expect(summary).toEqual({ totalCents: 40000, count: 2, largestCents: 30000 });
    expect([shareOfTotal(30000, summary.totalCents), shareOfTotal(10000, summary.totalCents)]).toEqual([75, 25]);
  });

  test('with no accounts there is no largest balance, and a total of 0 gives no share', () => {
    expect(debitSummary([])).toEqual({ totalCents: 0, count: 0, largestCents: null });
    // Without the guard on the total, 0 / 0 would give NaN.
    expect(shareOfTotal(0, 0)).toBe(0);
  });
});
