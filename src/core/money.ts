/** A signed whole number of cents. Only the conversions below create one. */
export type Cents = number & { readonly __brand: 'Cents' };

/** Largest absolute amount: 999 999 999 999.99 in currency units, far inside a double's exact range. */
export const MAX_CENTS = 99_999_999_999_999;

export const MONEY_MESSAGES = {
  invalid: 'Monto inválido',
  outOfRange: 'Monto fuera de rango',
  notInteger: 'Los centavos deben ser un entero',
  negative: 'El monto no puede ser negativo.',
} as const;

const STRICT_DECIMAL = /^(-?)([0-9]+)(?:\.([0-9]{1,2}))?$/;
// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const LEADING_NUMBER = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/;
const LENIENT_JUNK = /[,\s$]/g;
// Moves an amount that sits a hair under a half cent (1.005 × 100 = 100.4999…) past it, away from zero.
const HALF_CENT_NUDGE = 0.00000001;

// The text form of anything, even of an object that refuses conversion.
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function unreadable(value: unknown): Error {
  return new Error(`${MONEY_MESSAGES.invalid}: "${textOf(value)}"`);
}

// Math.round rounds halves toward positive infinity; `+ 0` turns −0 into 0.
function roundCents(value: number): number {
  return Math.round(value) + 0;
}

function checkRange(cents: number): Cents {
  if (Math.abs(cents) > MAX_CENTS) throw new Error(MONEY_MESSAGES.outOfRange);
  return cents as Cents;
}

/** Strict reader for stored and synced amounts: a finite number of currency units or strict decimal text. */
export function toCents(value: unknown): Cents {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(MONEY_MESSAGES.invalid);
    return checkRange(roundCents(value * 100));
  }
  const text = typeof value === 'string' ? value.trim() : '';
  const match = STRICT_DECIMAL.exec(text);
  if (!match) throw unreadable(value);
  const [, sign, whole = '', fraction = ''] = match;
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return checkRange(sign === '-' ? -cents + 0 : cents);
}

/** Validates a number that already counts cents (a database column, a sum of amounts). */
export function asCents(value: unknown): Cents {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(MONEY_MESSAGES.notInteger);
  return checkRange(value + 0);
}

/** Canonical decimal text with exactly two decimals, as payloads and the server expect. */
export function fromCents(cents: number): string {
  const valid = asCents(cents);
  const abs = Math.abs(valid);
  const units = Math.floor(abs / 100);
  const rest = String(abs % 100).padStart(2, '0');
  return `${valid < 0 ? '-' : ''}${units}.${rest}`;
}

/**
 * Lenient reader for what a form or an imported document holds: ignores thousands commas,
 * white space and dollar signs, and reads the leading number of anything else.
 * Numbers are not range-checked here; writing an amount converts it with `fromCents`, which is.
 */
export function uiMoneyToCents(value: unknown): Cents {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw unreadable(value);
    return roundCents(value * 100) as Cents;
  }
  const cleaned = (value === null || value === undefined ? '' : textOf(value)).replace(LENIENT_JUNK, '');
  if (STRICT_DECIMAL.test(cleaned)) return toCents(cleaned);
  const leading = LEADING_NUMBER.exec(cleaned);
  if (!leading) throw unreadable(value);
  const amount = Number(leading[0]);
  const cents = roundCents(amount * 100 + (amount >= 0 ? HALF_CENT_NUDGE : -HALF_CENT_NUDGE));
  // A huge exponent ("1e400") reads as infinity, which no later check could report sensibly.
  if (!Number.isFinite(cents)) throw new Error(MONEY_MESSAGES.outOfRange);
  return cents as Cents;
}

export function centsToUiString(cents: number | null | undefined): string {
  return cents === null || cents === undefined ? '' : fromCents(cents);
}

export function centsToUiNumber(cents: number | null | undefined): number | null {
  return cents === null || cents === undefined ? null : cents / 100;
}

// es-MX digit grouping written by hand: phones lack parts of Intl's number formatting.
function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * An amount in currency units with es-MX grouping ("1,234.5" → "1,234.50" with the defaults):
 * at least `minDecimals`, at most `maxDecimals` (rounded half away from zero), no trailing zeros beyond the minimum.
 */
export function formatAmount(amount: number, minDecimals = 2, maxDecimals = Math.max(minDecimals, 3)): string {
  if (!Number.isFinite(amount)) return '—';
  const abs = Math.abs(amount);
  // toFixed switches to exponent notation from 1e21 on; such doubles are whole numbers anyway.
  const fixed = abs < 1e21 ? abs.toFixed(maxDecimals) : `${BigInt(abs)}.${'0'.repeat(maxDecimals)}`;
  const [whole = '0', fraction = ''] = fixed.split('.');
  let shown = fraction;
  while (shown.length > minDecimals && shown.endsWith('0')) shown = shown.slice(0, -1);
  const isZero = /^[0.]*$/.test(fixed);
  const sign = amount < 0 && !isZero ? '-' : '';
  return `${sign}${groupThousands(whole)}${shown ? `.${shown}` : ''}`;
}

function withPesoSign(text: string): string {
  if (text === '—') return text;
  return text.startsWith('-') ? `-$${text.slice(1)}` : `$${text}`;
}

/** "$" and the amount with at least two decimals ("$1,500.00"); a negative amount reads "-$5.00". */
export function formatPesos(amount: number): string {
  return withPesoSign(formatAmount(amount));
}

/** "$" and the amount rounded to whole pesos ("$12,346"). */
export function formatWholePesos(amount: number): string {
  return withPesoSign(formatAmount(amount, 0, 0));
}
