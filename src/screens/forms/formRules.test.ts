/*
 * Checks the form rules on plain data, with nothing rendered: how fields pair into rows, how
 * values open and change, and what a save answer leaves behind. The row cases pass the shown
 * fields on to the row builder, and the save cases pass the parsed answer on to the state step, so
 * each of those tables exercises two functions in sequence.
 */
import { describe, expect, test } from 'vitest';
import type { FieldDescriptor } from './fieldDescriptor';
import { afterSave, applyChange, fieldRows, missingLabels, openingValues, readSaveResult, shownFields } from './formRules';

const field = (key: string, extra: Partial<FieldDescriptor> = {}): FieldDescriptor => ({ key, label: key.toUpperCase(), ...extra });

describe('rows of shown fields', () => {
  // Strict test for true: with the empty values of most cases the flag is undefined and the field
  // stays hidden.
  const hiddenUnlessFlag = (values: Record<string, unknown>) => values.flag === true;
  test.each([
    ['two half fields share a row', [field('a', { half: true }), field('b', { half: true })], {}, [['a', 'b']]],
    ['a half field before a full one stands alone', [field('a', { half: true }), field('b')], {}, [['a'], ['b']]],
    [
      'two half fields with a hidden field between them share a row',
      [field('a', { half: true }), field('h', { showIf: hiddenUnlessFlag }), field('b', { half: true })],
      {},
      [['a', 'b']],
    ],
    [
      'three half fields: a pair, then one alone',
      [field('a', { half: true }), field('b', { half: true }), field('c', { half: true })],
      {},
      [['a', 'b'], ['c']],
    ],
    ['a field shown by its condition joins the walk', [field('a'), field('h', { showIf: hiddenUnlessFlag })], { flag: true }, [['a'], ['h']]],
  ])('%s', (_name, fields, values, rows) => {
    // Hiding must come before pairing. Pairing a, h, b first would leave a alone, because h is not
    // a half field; with h filtered out, a and b become neighbours and share a row.
    expect(fieldRows(shownFields(fields, values)).map((row) => row.map((f) => f.key))).toEqual(rows);
  });
});

describe('values and the missing list', () => {
  test('initial values are laid over the defaults, and keys without a field pass through', () => {
    const fields = [field('a', { defaultValue: false }), field('b', { defaultValue: 'x' })];
    expect(openingValues(fields, { b: 'y', extra: 1 })).toEqual({ a: false, b: 'y', extra: 1 });
  });

  test('a change removes its keys from the missing list and clears the message', () => {
    const state = { values: { a: '' }, missing: ['a', 'b', 'c'], message: 'x' };
    expect(applyChange(state, 'a', { value: '1' })).toEqual({ values: { a: '1' }, missing: ['b', 'c'], message: null });
    // The key 'm' is ignored when the change carries several values: only b and c are merged and
    // leave the missing list, and no 'm' entry appears in the result.
    expect(applyChange(state, 'm', { values: { b: 'B', c: 'C' } })).toEqual({
      values: { a: '', b: 'B', c: 'C' },
      missing: ['a'],
      message: null,
    });
  });

  test('missing keys read as their labels, hidden fields included, or as the key itself', () => {
    const fields = [field('monto', { label: 'Monto ($)' }), field('h', { label: 'Oculto', showIf: () => false })];
    // The result follows the order of the missing keys, not of the fields: 'h' comes first
    // although its field is declared second.
    expect(missingLabels(fields, ['h', 'monto', 'sinCampo'])).toEqual(['Oculto', 'Monto ($)', 'sinCampo']);
  });
});

describe('what a save handler answers', () => {
  // Both a missing key and a message are set beforehand, so each case shows which of the two an
  // answer clears, replaces or keeps.
  const open = { values: { a: '1' }, missing: ['x'], message: 'antes' };
  test.each([
    ['a list of keys lists them and clears the message', ['a', 'b'], { ...open, missing: ['a', 'b'], message: null }],
    ['a text shows it and clears the list', 'No se pudo', { ...open, missing: [], message: 'No se pudo' }],
    ['false changes nothing', false, open],
    ['nothing is a success', undefined, null],
    ['true is a success', true, null],
    ['an object is a success', { id: 'e1' }, null],
  ])('%s', (_name, result, next) => {
    expect(afterSave(open, readSaveResult(result))).toEqual(next);
  });
});
