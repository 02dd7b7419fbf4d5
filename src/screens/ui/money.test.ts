import { describe, expect, test } from 'vitest';
import { amountSpoken, amountText, positiveAmount, spokenPesos } from './money';
import { formatNumericDate, formatShortDate } from './dateText';


describe('amounts as written and as spoken', () => {
  test.each([
    [123450, 'plain', '$1,234.50', '1,234 pesos con 50 centavos'],
    [-2000, 'plain', '-$20.00', 'menos 20 pesos'],
    [25050, 'expense', '\u2212$250.50', 'menos 250 pesos con 50 centavos'],
    [100, 'income', '+$1.00', 'más 1 peso'],
    [-50000, 'signed', '-$500.00', 'menos 500 pesos'],
    [1, 'signed', '+$0.01', 'más 0 pesos con 1 centavo'],
    [123456, 'whole', '$1,235', '1,235 pesos'],
  ] as const)('%i cents as %s', (cents, variant, text, spoken) => {
    expect(amountText(cents, variant)).toBe(text);
    expect(amountSpoken(cents, variant)).toBe(spoken);
  });

  test('spoken pesos of a million', () => {
    expect(spokenPesos(100000000)).toBe('1,000,000 pesos');
  });

  test.each([
    ['250.50', 250.5],
    ['1,500', 1500],
    ['0', null],
    ['-3', null],
    ['.', null],
    ['', null],
    [undefined, null],
  ])('the positive amount of %j is %j', (text, amount) => {
    expect(positiveAmount(text)).toBe(amount);
  });
});

describe('dates as the screens write them', () => {
  test.each([
    ['2025-03-05T12:00:00.000Z', 'Pacific/Kiritimati', '05/03/2025', '05 mar 2025'],
    ['2025-09-01', 'America/Mexico_City', '01/09/2025', '01 sept 2025'],
    ['2025-03-06T02:00:00.000Z', 'America/Mexico_City', '05/03/2025', '05 mar 2025'],
    ['no es fecha', 'America/Mexico_City', '', ''],
  ])('%s in %s', (value, zone, numeric, short) => {
    expect(formatNumericDate(value, zone)).toBe(numeric);
    expect(formatShortDate(value, zone)).toBe(short);
  });
});
