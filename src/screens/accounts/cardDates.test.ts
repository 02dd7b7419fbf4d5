/*
 * Pins the calendar arithmetic of cardDates with fixed dates passed as today, so no result depends
 * on the clock, and then the Spanish texts built from it.
 */
import { describe, expect, test } from 'vitest';
import { cardDates, paymentText, statementText } from './cardDates';

describe('statement and payment of a credit line', () => {
  // First row: 15 December has passed, so the next statement is 15 January, 26 days off. Payment
  // day 5 is not after 15, so December's statement is due on 5 January, 16 days off. Day 31 in
  // February becomes 28, or 29 in 2028.
  test.each([
    // today, statement day, payment day → next statement, days, next payment, days
    ['2026-12-20', 15, 5, '2027-01-15', 26, '2027-01-05', 16],
    ['2027-01-06', 15, 5, '2027-01-15', 9, '2027-02-05', 30],
    ['2026-12-15', 15, 5, '2026-12-15', 0, '2027-01-05', 21],
    ['2026-12-10', 5, 25, '2027-01-05', 26, '2026-12-25', 15],
    ['2026-12-28', 5, 25, '2027-01-05', 8, '2027-01-25', 28],
    ['2027-02-10', 31, 20, '2027-02-28', 18, '2027-02-20', 10],
    ['2028-02-10', 31, 20, '2028-02-29', 19, '2028-02-20', 10],
    ['2027-02-01', 20, 31, '2027-02-20', 19, '2027-02-28', 27],
    ['2027-01-31', 31, 30, '2027-01-31', 0, '2027-02-28', 28],
    ['2026-12-31', 31, 10, '2026-12-31', 0, '2027-01-10', 10],
    ['2026-11-30', 30, 30, '2026-11-30', 0, '2026-11-30', 0],
    ['2026-12-03', 30, 5, '2026-12-30', 27, '2026-12-05', 2],
  ])('on %s with statement day %i and payment day %i', (today, corte, pago, statement, toStatement, payment, toPayment) => {
    // Derived from the expected days: only the rows with 0 and 2 days to payment are soon.
    expect(cardDates(corte, pago, today)).toEqual({
      statement,
      daysToStatement: toStatement,
      payment,
      daysToPayment: toPayment,
      paymentSoon: toPayment <= 3,
    });
  });
});

describe('how the dates read', () => {
  test.each([
    [0, 'Corte hoy'],
    [1, 'Corte mañana'],
    [12, 'Corte en 12 días'],
  ])('%i days to the statement reads %j', (days, text) => {
    expect(statementText(days)).toBe(text);
  });

  // Text that does not parse as a date gives an empty string.
  test.each([
    ['2027-01-05', 'Pagar antes del 5 ene'],
    ['2026-09-30', 'Pagar antes del 30 sept'],
    ['no', ''],
  ])('a payment on %s reads %j', (day, text) => {
    expect(paymentText(day)).toBe(text);
  });

  test('days outside 1 to 31 give no dates', () => {
    expect(cardDates(0, 5, '2026-12-01')).toBeNull();
    expect(cardDates(15, 45, '2026-12-01')).toBeNull();
  });
});
