/*
 * Checks the credit rules as pure functions: the totals and colours of the top card, the form's
 * save check, and the figures, save action and button text of the use dialog. Two small builders
 * make lines and uses with plain defaults, so each case spells out only the fields that matter to
 * it. Amounts go in as peso text and come out as integer cents.
 */
import { describe, expect, test } from 'vitest';
import type { CreditoEnUsoEntry } from '@/app/screenModel';
import type { CreditoUi } from '@/app/mapping';
import { creditSummary, DAY_MESSAGES, inUseFigures, inUseRow, inUseSave, inUseSaveLabel, validateTotal } from './creditoRules';

function line(id: string, banco: string, monto: string, fields: Partial<CreditoUi> = {}): CreditoUi {
  return { id, banco, tipo: 'CRÉDITO', nombre: '', monto, diaCorte: '15', diaPago: '5', generaInteres: 'SÍ', ...fields };
}

/**
 * The first argument serves as both the use's id and its cardId. An id such as "zz" that no line
 * has therefore forces the fallback match on bank, type and name.
 */
function use(cardId: string, monto: string, fields: Partial<CreditoEnUsoEntry> = {}): CreditoEnUsoEntry {
  return { id: cardId, cardId, banco: 'BBVA', tipo: 'CRÉDITO', nombre: '', monto, fecha: null, ...fields };
}

describe('the top card', () => {
  // The limits add up to 15000 pesos, the 1500000 cents expected in every row below.
  const lines = [line('a', 'BBVA', '10000.00'), line('b', 'HSBC', '5000.00')];

  // The thresholds are exclusive: 12000 of 15000 is exactly 80 % and stays orange, and 7500 is
  // exactly 50 % and stays blue. In the third row 9000 plus 7000 is 16000, over the limit, so the
  // share stops at 100 and the available amount at 0.
  test.each([
    ['$12,000 of $15,000 in use: 80 % in orange', [use('a', '12000.00')], 1200000, 300000, 80, 'warning'],
    ['the whole line in use: 100 % and nothing available', [use('a', '15000.00')], 1500000, 0, 100, 'danger'],
    ['more than the line in use: capped, never below 0', [use('a', '9000'), use('b', '7000')], 1600000, 0, 100, 'danger'],
    ['just over half in use: orange', [use('a', '7501')], 750100, 749900, 50.00666666666667, 'warning'],
    ['half in use: blue', [use('a', '7500')], 750000, 750000, 50, 'accent'],
    ['nothing in use', [], 0, 1500000, 0, 'accent'],
  ])('%s', (_name, uses, usedCents, availableCents, usagePercent, usageTone) => {
    expect(creditSummary(lines, uses)).toEqual({
      totalCents: 1500000,
      usedCents,
      pendingCents: usedCents,
      availableCents,
      usagePercent,
      usageTone,
    });
  });

  test('without lines the share is 0', () => {
    // A total limit of 0 must not be divided by; the share is 0 even though a use of 100 exists.
    expect(creditSummary([], [use('x', '100')])).toMatchObject({ totalCents: 0, availableCents: 0, usagePercent: 0 });
  });

  // Rows use success where the top card uses accent, and each use is measured against its own
  // line's limit, not the total. With no matching line the limit counts as 0, so the share is 0
  // and the tone green.
  test.each([
    ['above its limit is red', use('a', '12000'), 'danger'],
    ['at 60 % of its limit is orange', use('a', '6000'), 'warning'],
    ['at half its limit is green', use('a', '5000'), 'success'],
    ['matched by bank, type and name when its id is unknown', use('zz', '9000', { banco: 'BBVA' }), 'danger'],
    ['without a line of its own is green', use('zz', '9000', { banco: 'SANTANDER' }), 'success'],
  ])('a use %s', (_name, entry, tone) => {
    expect(inUseRow(entry, lines).tone).toBe(tone);
  });
});

describe('the credit line form check', () => {
  const lines = [line('a', 'BBVA', '10000'), line('b', 'BBVA', '20000', { nombre: 'Oro', tipo: 'DEPARTAMENTAL' })];
  // Passes the check as it stands: no line below is from HSBC, so the duplicate rules apply only
  // to cases that change the bank.
  const filled = { banco: 'HSBC', tipo: 'CRÉDITO', nombre: '', monto: '8000', diaCorte: '15', diaPago: '5', generaInteres: 'NO' };

  // The three result shapes are an array of field keys to mark, a message to show, or null when
  // the form may be saved. Checks run in order and the first failure wins, so the empty form
  // reports missing keys and never reaches the day rules.
  test.each([
    ['an empty form lists what is missing in order', {}, ['banco', 'tipo', 'monto', 'diaCorte', 'diaPago', 'generaInteres']],
    ['a limit that does not read marks the limit', { ...filled, monto: 'mucho' }, ['monto']],
    ['a statement day of 45', { ...filled, diaCorte: '45' }, DAY_MESSAGES.diaCorte],
    ['a statement day of 0', { ...filled, diaCorte: '0' }, DAY_MESSAGES.diaCorte],
    ['a statement day in words', { ...filled, diaCorte: 'quince' }, DAY_MESSAGES.diaCorte],
    ['a payment day of 32', { ...filled, diaPago: '32' }, DAY_MESSAGES.diaPago],
    ['a payment day with trailing letters', { ...filled, diaPago: '5abc' }, DAY_MESSAGES.diaPago],
    ['a statement day written as an exponent', { ...filled, diaCorte: '1e1' }, DAY_MESSAGES.diaCorte],
    ['a payment day written in hexadecimal', { ...filled, diaPago: '0x1F' }, DAY_MESSAGES.diaPago],
    ['days 1 and 31', { ...filled, diaCorte: '1', diaPago: '31' }, null],
    [
      'a second BBVA credit line without a name',
      { ...filled, banco: 'BBVA' },
      'Ya tienes una CRÉDITO de BBVA. Ponle un nombre para distinguirla (ej. Oro, Azul, JOY)',
    ],
    [
      'a line named like another of the same bank and type, in another case',
      { ...filled, banco: 'BBVA', tipo: 'DEPARTAMENTAL', nombre: 'oro' },
      'Esta tarjeta ya la tienes registrada como "oro"',
    ],
    ['the same bank with another type', { ...filled, banco: 'BBVA', tipo: 'DEPARTAMENTAL', nombre: 'Azul' }, null],
  ])('%s', (_name, values, result) => {
    expect(validateTotal(values, lines)).toEqual(result);
  });

  test('a line saved unchanged is left out of its own duplicate checks', () => {
    const first = lines[0] as CreditoUi;
    const values = { ...filled, banco: 'BBVA', nombre: '' };
    // Excluding the line's own id leaves no other BBVA credit line, so the blank name is accepted.
    expect(validateTotal(values, lines, first.id)).toBeNull();
    // A third, unnamed BBVA line makes the blank name ambiguous again, even with the edited line
    // excluded.
    expect(validateTotal(values, [...lines, line('c', 'BBVA', '1')], first.id)).toMatch(/^Ya tienes una CRÉDITO de BBVA/);
  });

  test('a second line of one bank and type is accepted once it has a name of its own', () => {
    const twin = [line('a', 'BBVA', '1', { nombre: '' })];
    expect(validateTotal({ ...filled, banco: 'BBVA', nombre: 'Azul' }, twin)).toBeNull();
  });
});

describe('the use dialog', () => {
  // The limit of 10000 pesos makes shares easy to follow: 8500 is 85 %, past 80, hence danger.
  const bbva = line('a', 'BBVA', '10000');

  // From 3000 to 4500.50 is 150050 cents spent, and 450050 of 1000000 cents is a share of 45.005.
  // Typing 0 still reports a change, 300000 cents paid, though saving stays off.
  test.each([
    ['typing 0 keeps saving off', use('a', '3000'), '0', { newCents: 0, canSave: false, change: { kind: 'paid', cents: 300000 } }],
    ['an unreadable amount counts 0', null, 'abc', { newCents: 0, canSave: false, change: null }],
    ['the same amount as before shows no difference', use('a', '3000'), '3000', { change: null, canSave: true }],
    ['a larger amount was spent', use('a', '3000'), '4500.50', { change: { kind: 'spent', cents: 150050 }, share: 45.005, tone: 'accent' }],
    ['a smaller amount was paid', use('a', '3000'), '1000', { change: { kind: 'paid', cents: 200000 }, availableCents: 900000 }],
    ['a first use has nothing to compare with', null, '8500', { previousCents: null, change: null, tone: 'danger' }],
    ['more than the limit leaves nothing available', null, '12000', { share: 100, availableCents: 0, tone: 'danger' }],
  ])('%s', (_name, previous, typed, expected) => {
    // Compares only the figures each row names; the others are left unchecked.
    expect(inUseFigures(bbva, previous, typed)).toMatchObject(expected);
  });

  test('without a limit there is no share and nothing available to show', () => {
    // Saving depends on a chosen line and an amount above 0, not on the limit. Available is null
    // rather than 0, so the dialog can leave it out.
    expect(inUseFigures(line('z', 'COPPEL', ''), null, '500')).toMatchObject({ share: 0, availableCents: null, canSave: true });
  });

  // A fixed moment passed as nowMs, which lets the expected fecha be written out exactly.
  const NOW = Date.parse('2025-03-12T18:00:00.000Z');
  const oro = line('b', 'BBVA', '20000', { nombre: 'Oro' });
  // The amount is stored as the number's own text, so 1500.5 gets no trailing zero.
  const entry = { cardId: 'b', banco: 'BBVA', tipo: 'CRÉDITO', nombre: 'Oro', monto: '1500.5', fecha: '2025-03-12T18:00:00.000Z' };

  // An edited id wins without looking at the uses, so "u9" is updated although the line has a use
  // "b". The "old" use matches by name only, and the saved entry gives it the line's cardId. In
  // the last row the unnamed use of "a" does not match "Oro", so a new one is added.
  test.each([
    ['editing a use updates that use', 'u9', [use('b', '100')], { kind: 'update', id: 'u9', entry }],
    ['a line with a use updates it', null, [use('b', '100', { nombre: 'Oro' })], { kind: 'update', id: 'b', entry }],
    ['a use matched by bank, type and name is updated', null, [use('old', '100', { nombre: 'Oro' })], { kind: 'update', id: 'old', entry }],
    ['a line without a use gets one', null, [use('a', '100')], { kind: 'add', entry }],
  ])('%s', (_name, editedId, uses, expected) => {
    expect(inUseSave(oro, 1500.5, editedId, uses, NOW)).toEqual(expected);
  });

  // Editing decides the text first; an earlier use matters only for a new update.
  test.each([
    [true, true, 'Guardar cambios'],
    [false, true, 'Actualizar uso'],
    [false, false, 'Registrar uso'],
  ])('editing %s with a previous use %s reads "%s"', (editing, previous, label) => {
    expect(inUseSaveLabel(editing, previous)).toBe(label);
  });
});
