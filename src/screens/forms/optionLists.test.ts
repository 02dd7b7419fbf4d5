/*
 * Pins down how a user's stored entries combine with built-in options, in the list and in the
 * looks, and what typed text finds or may add. Entries are matched to built-ins by their value,
 * and a hidden entry can remove a built-in.
 */
import { describe, expect, test } from 'vitest';
import type { CustomOptionEntry } from '@/app/screenModel';
import { addableText, filterOptions, mergeOptionList, styleOf, userOptionStyles } from './optionLists';

/**
 * The id derives from the value, so the case that stores 'Z' twice overrides one id to keep the
 * two entries distinct.
 */
const entry = (value: string, extra: Partial<CustomOptionEntry> = {}): CustomOptionEntry => ({
  id: `id-${value}`,
  value,
  hidden: false,
  icon: null,
  color: null,
  ...extra,
});

describe('the merged option list', () => {
  test.each([
    ['hidden built-ins go, the user\u2019s texts follow', ['FIJO', 'VARIABLE'], [entry('VARIABLE', { hidden: true }), entry('MIXTO')], ['FIJO', 'MIXTO']],
    ['a stored entry for a built-in does not repeat it', ['FIJO', 'VARIABLE'], [entry('FIJO', { color: '#34C759' })], ['FIJO', 'VARIABLE']],
    ['nothing built in and nothing stored', [], [], []],
    ['user texts keep stored order and their first place', ['A'], [entry('Z'), entry('B'), entry('Z', { id: 'other' })], ['A', 'Z', 'B']],
  ])('%s', (_name, builtIns, entries, list) => {
    expect(mergeOptionList(entries, builtIns)).toEqual(list);
  });

  test('a recoloured built-in lends its look, which wins over the built-in one', () => {
    const styles = userOptionStyles([entry('FIJO', { color: '#34C759' }), entry('OTRO', { hidden: true, icon: 'x' })]);
    expect(styles).toEqual({ FIJO: { icon: null, color: '#34C759' } });
    // The look merges property by property: the stored icon is null, so 'pin-outline' shows
    // through, while the stored colour replaces '#007AFF'.
    expect(styleOf('FIJO', styles, { FIJO: { icon: 'pin-outline', color: '#007AFF' } })).toEqual({ icon: 'pin-outline', color: '#34C759' });
  });
});

describe('searching and adding', () => {
  const options = ['ALIMENTOS', 'TRANSPORTE'];
  // A partial match such as 'ali' can still be added, in capitals; 'alimentos' cannot, as it
  // equals an existing option once case is ignored.
  test.each([
    ['ali', ['ALIMENTOS'], 'ALI'],
    ['alimentos', ['ALIMENTOS'], null],
    ['  fijo ', [], 'FIJO'],
    ['   ', [], null],
    ['', ['ALIMENTOS', 'TRANSPORTE'], null],
  ])('typing %j lists %j and offers to add %j', (search, listed, addable) => {
    expect(filterOptions(options, search)).toEqual(listed);
    expect(addableText(options, search)).toBe(addable);
  });
});
