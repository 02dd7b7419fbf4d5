import { formatAmount, formatPesos, formatWholePesos, uiMoneyToCents } from '@/core/money';

/**
 * An amount typed or stored as decimal text, in cents; an empty or unreadable text counts 0, so
 * one bad amount never hides a whole total.
 */
export function amountCents(text: unknown): number {
  if (text === null || text === undefined || text === '') return 0;
  try {
    return uiMoneyToCents(text);
  } catch {
    return 0;
  }
}

/** The sum of amounts as decimal texts, in cents. */
export function sumCents<T>(items: readonly T[], amountOf: (item: T) => unknown): number {
  let total = 0;
  for (const item of items) total += amountCents(amountOf(item));
  return total;
}

/**
 * A form's amount as a positive number of pesos: the leading numeric part of the text ("1,500.50",
 * "250 pesos"), or null when there is none or it is not above 0.
 */
export function positiveAmount(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  let cents: number;
  try {
    cents = uiMoneyToCents(text);
  } catch {
    return null;
  }
  return Number.isFinite(cents) && cents > 0 ? cents / 100 : null;
}

/** An amount in words for screen readers: "1,234 pesos con 50 centavos", "menos 20 pesos". */
export function spokenPesos(cents: number): string {
  const abs = Math.abs(Math.round(cents));
  const pesos = Math.floor(abs / 100);
  const centavos = abs % 100;
  const sign = cents < 0 && abs > 0 ? 'menos ' : '';
  const pesosText = `${formatAmount(pesos, 0, 0)} ${pesos === 1 ? 'peso' : 'pesos'}`;
  const centavosText = centavos > 0 ? ` con ${centavos} ${centavos === 1 ? 'centavo' : 'centavos'}` : '';
  return `${sign}${pesosText}${centavosText}`;
}

/** What every amount shows while amounts are hidden: the same four dots whatever the number's length. */
export const HIDDEN_AMOUNT = '••••';
export const HIDDEN_AMOUNT_SPOKEN = 'Monto oculto';

/**
 * How an amount is written: "plain" $1,234.50 (a negative one -$1,234.50); "expense" −$1,234.50
 * with the minus sign; "income" +$1,234.50; "signed" + or - by the amount's sign; "whole" $1,235.
 */
export type AmountVariant = 'plain' | 'expense' | 'income' | 'signed' | 'whole';

export function amountText(cents: number, variant: AmountVariant = 'plain'): string {
  const pesos = cents / 100;
  switch (variant) {
    case 'plain':
      return formatPesos(pesos);
    case 'whole':
      return formatWholePesos(pesos);
    case 'expense':
      return `\u2212${formatPesos(Math.abs(pesos))}`;
    case 'income':
      return `+${formatPesos(Math.abs(pesos))}`;
    case 'signed':
      return `${cents < 0 ? '-' : '+'}${formatPesos(Math.abs(pesos))}`;
  }
}

/** What a screen reader says for the amount as written. */
export function amountSpoken(cents: number, variant: AmountVariant = 'plain'): string {
  if (variant === 'expense') return `menos ${spokenPesos(Math.abs(cents))}`;
  if (variant === 'income' || (variant === 'signed' && cents >= 0)) return `más ${spokenPesos(Math.abs(cents))}`;
  return spokenPesos(variant === 'whole' ? Math.round(cents / 100) * 100 : cents);
}
