import { expect, test } from 'vitest';
import { errorMessage } from './errorMessage';

test.each([
  ['an error', new Error('boom'), 'boom'],
  ['a thrown text', 'offline', 'offline'],
  ['a thrown number', 42, '42'],
])('the message of %s is %j', (_name, error, expected) => {
  expect(errorMessage(error)).toBe(expected);
});
