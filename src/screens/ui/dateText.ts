import { deviceZone } from '@/core/dates';
import { readDate } from '@/store/recordMapping';

/** Month names as es-MX abbreviates them; written out, since phones lack parts of Intl. */
export const MONTH_ABBREVIATIONS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic'] as const;

function parts(value: unknown, zone: string): [string, string, string] | null {
  // A screen date (noon form) keeps its own day in every zone.
  const date = readDate(value, zone);
  if (!date) return null;
  const [year = '', month = '', day = ''] = date.split('-');
  return [year, month, day];
}

/** "05/03/2025": two-digit day and month, four-digit year; empty for a value that is not a date. */
export function formatNumericDate(value: unknown, zone: string = deviceZone()): string {
  const date = parts(value, zone);
  return date ? `${date[2]}/${date[1]}/${date[0]}` : '';
}

/** "05 mar 2025": two-digit day, abbreviated month, four-digit year; empty for a value that is not a date. */
export function formatShortDate(value: unknown, zone: string = deviceZone()): string {
  const date = parts(value, zone);
  if (!date) return '';
  return `${date[2]} ${MONTH_ABBREVIATIONS[Number(date[1]) - 1] ?? date[1]} ${date[0]}`;
}
