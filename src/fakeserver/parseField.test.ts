import { describe, expect, test } from 'vitest';
import { TEXT_MAX_LENGTH } from '@/store/catalogue';
import type { FieldType } from '@/store/catalogue';
import { parseField } from './parseField';
import { Reject } from './reject';

const field = (type: FieldType) => ({ name: 'campo', type });

describe('parseField', () => {
  test.each([
    ['money', '1234.5', 123450],
    ['money', '-250', -25000],
    ['money', ' 12.30 ', 1230],
    ['money', 12.5, 1250],
    ['money', '999999999999.99', 99999999999999],
    ['bool', false, false],
    ['int', -3, -3],
    ['date', '2025-01-15', '2025-01-15'],
    ['date', '2024-02-29', '2024-02-29'],
    ['date', '0001-01-01', '0001-01-01'],
    ['text', '', ''],
    ['text', 'x'.repeat(TEXT_MAX_LENGTH), 'x'.repeat(TEXT_MAX_LENGTH)],
    ['uuid', 'any text', 'any text'],
  ] as const)('%s accepts %j as %j', (type, value, stored) => {
    expect(parseField(field(type), value)).toBe(stored);
  });

  test.each(['money', 'bool', 'int', 'date', 'text', 'uuid'] as const)('%s keeps null as null', (type) => {
    expect(parseField(field(type), null)).toBeNull();
  });

  test.each([
    ['money', '1,000', 'campo: monto inválido'],
    ['money', '1.005', 'campo: monto inválido'],
    ['money', '1000000000000.00', 'campo: monto inválido'],
    ['money', Number.NaN, 'campo: monto inválido'],
    ['money', true, 'campo: monto inválido'],
    ['bool', 'true', 'campo: debe ser booleano'],
    ['bool', 1, 'campo: debe ser booleano'],
    ['int', '5', 'campo: debe ser entero'],
    ['int', 5.5, 'campo: debe ser entero'],
    ['date', '2025-1-15', 'campo: fecha inválida'],
    ['date', '2024-13-45', 'campo: fecha inválida'],
    ['date', '0000-00-00', 'campo: fecha inválida'],
    ['date', '2023-02-29', 'campo: fecha inválida'],
    ['date', '2025-04-31', 'campo: fecha inválida'],
    ['date', '1', 'campo: fecha inválida'],
    ['date', '2025-01-15T12:00:00.000Z', 'campo: fecha inválida'],
    ['date', 20250115, 'campo: fecha inválida'],
    ['text', 5, 'campo: debe ser texto'],
    ['uuid', { id: 'x' }, 'campo: debe ser texto'],
    ['text', 'x'.repeat(TEXT_MAX_LENGTH + 1), 'campo: texto demasiado largo (máximo 10000 caracteres)'],
    ['uuid', 'x'.repeat(TEXT_MAX_LENGTH + 1), 'campo: texto demasiado largo (máximo 10000 caracteres)'],
  ] as const)('%s refuses %j with "%s"', (type, value, message) => {
    let thrown: unknown;
    try {
      parseField(field(type), value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Reject);
    expect(thrown).toMatchObject({ code: 'VALIDATION', message });
  });
});
