import { describe, expect, test } from 'vitest';
import { fieldOf, isPlainObject, readJsonObject } from './objects';

describe('reading unknown values', () => {
  test.each([
    ['an object', { a: 1 }, true, 1],
    ['an error', Object.assign(new Error('x'), { a: 1 }), true, 1],
    ['an array', [1], false, undefined],
    ['null', null, false, undefined],
    ['text', 'a', false, undefined],
    ['a function', () => 1, false, undefined],
  ])('%s: plain object %s, member a %s', (_name, value, plain, member) => {
    expect([isPlainObject(value), fieldOf(value, 'a')]).toEqual([plain, member]);
  });

  test.each([
    ['no text at all', null, {}],
    ['an absent value', undefined, {}],
    ['an object', '{"a":1}', { a: 1 }],
    ['a damaged text', '{"a":', null],
    ['a list', '[1]', null],
    ['a number', '1', null],
    ['the null literal', 'null', null],
    ['a value that is no text', 12, null],
  ])('stored JSON of %s reads as %j', (_name, text, expected) => {
    expect(readJsonObject(text)).toEqual(expected);
  });
});
