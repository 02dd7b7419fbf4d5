import { dateInZone } from '@/core/dates';
import { MAX_CENTS, uiMoneyToCents } from '@/core/money';
import type { Cents } from '@/core/money';
import { isPlainObject } from '@/core/objects';

/**
 * Forgiving readers for values of the previous version's documents (and of backups,
 * which share their shape). Each answers null for "missing" instead of failing.
 */

export type LegacyItem = Readonly<Record<string, unknown>>;

/** The objects of a list member; anything else counts as an empty list. */
export function legacyList(value: unknown): LegacyItem[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

/** Lenient amount ("1,500.50", "$20", 12.5) in cents; unreadable or out-of-range amounts are missing. */
export function legacyAmount(value: unknown): Cents | null {
  try {
    const cents = uiMoneyToCents(value);
    // Numbers skip the range check on reading; a huge one would only fail later, when written.
    return Math.abs(cents) <= MAX_CENTS ? cents : null;
  } catch {
    return null;
  }
}

export function legacyYes(value: unknown): boolean {
  return value === true || value === 'SÍ' || value === 'SI';
}

const LEADING_DIGITS = /^\s*(\d+)/;

/** A day of the month (1 to 31) from the value's leading digits ("15 de cada mes" is 15). */
export function legacyDay(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const match = LEADING_DIGITS.exec(String(value));
  if (!match) return null;
  const day = Number(match[1]);
  return day >= 1 && day <= 31 ? day : null;
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isRealCalendarDate(text: string): boolean {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The value itself when it is text that reads as a date: a real calendar date or an
 * ISO-8601 date-time. Read the same way on every platform, unlike `Date.parse`.
 */
export function legacyInstant(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (CALENDAR_DATE.test(text)) return isRealCalendarDate(text) ? value : null;
  return dateInZone(text, 'UTC') === null ? null : value;
}

/** Milliseconds of a readable date, for ordering; null when it does not read. */
export function legacyInstantMs(value: unknown): number | null {
  const text = legacyInstant(value);
  if (text === null) return null;
  const ms = Date.parse(text.trim());
  return Number.isFinite(ms) ? ms : null;
}

/**
 * A legacy id as a number: ids are creation times in milliseconds, kept as numbers or
 * numeric text. Only whole numbers qualify, because `legacy_id` columns hold integers.
 */
export function legacyIdOf(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && value.trim() !== '') id = Number(value.trim());
  else return null;
  return Number.isSafeInteger(id) ? id : null;
}

/** Text for a text column: non-empty text as it is, a number as its text form, else null. */
export function legacyText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function legacyTextOr(value: unknown, fallback: string): string {
  return legacyText(value) ?? fallback;
}

/** A whole number from a numeric member (the pet's `xp`, `health`, a log's `ts`); null otherwise. */
export function legacyNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
