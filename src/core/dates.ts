const FALLBACK_ZONE = 'America/Mexico_City';
/** The time of day that turns a calendar date into its noon instant. */
const NOON_SUFFIX = 'T12:00:00.000Z';
const LABEL_SEPARATOR = ' · ';
/** What a person is told when a date they gave does not exist on the calendar. */
export const INVALID_DATE_MESSAGE = 'La fecha no es válida: elige un día que exista.';

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;
// ISO-8601 date-time: T or a space between date and time, optional seconds and fraction,
// then Z, a numeric offset, or nothing (local time, as JavaScript reads it).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;
// Instants whose calendar date has a four-digit year in every zone: 0001-01-02 to 9999-12-30 UTC.
const FIRST_INSTANT = -62135510400000;
const END_INSTANT = 253402214400000;

export function deviceZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    // ICU answers "Etc/Unknown" when the device's zone cannot be determined.
    if (typeof zone === 'string' && zone !== '' && zone !== 'Etc/Unknown') return zone;
  } catch {
    // Platforms without time-zone support: fall through to the app's home zone.
  }
  return FALLBACK_ZONE;
}

// Building a formatter is costly on phones, so one is kept per zone; null marks a zone Intl refused.
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterFor(zone: string): Intl.DateTimeFormat | null {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-US-u-ca-gregory-nu-latn', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      formatter = null;
    }
    formatters.set(zone, formatter);
  }
  return formatter;
}

function joinDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function zonedDate(ms: number, formatter: Intl.DateTimeFormat): string {
  const parts: Record<string, number> = {};
  for (const part of formatter.formatToParts(ms)) parts[part.type] = Number(part.value);
  return joinDate(parts.year ?? NaN, parts.month ?? NaN, parts.day ?? NaN);
}

function localDate(ms: number): string {
  const date = new Date(ms);
  return joinDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Whether a value is a calendar date that exists, written YYYY-MM-DD with a year from 0001 to
 * 9999: "2024-02-29" is one, "2023-02-29", "2024-13-45", "0000-00-00" and "1" are not.
 */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !CALENDAR_DATE.test(value)) return false;
  const [year, month, day] = value.split('-').map(Number) as [number, number, number];
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Digits beyond milliseconds are dropped, not rounded, so an instant never moves into the next day.
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] === undefined && m[9] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const extraMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || extraMinutes > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + extraMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return utc.getTime() - offsetMinutes * 60000;
}

function instantOf(value: unknown): number | null {
  let ms: number | null = null;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') ms = parseIsoDateTime(value.trim());
  return ms !== null && ms >= FIRST_INSTANT && ms < END_INSTANT ? ms : null;
}

/**
 * The milliseconds of a calendar date (its UTC midnight) or of an ISO-8601 date-time whose day
 * exists, or null: the strict reading of a stored or received date.
 */
export function instantOfText(text: string): number | null {
  if (isCalendarDate(text)) return Date.parse(`${text}T00:00:00.000Z`);
  const ms = parseIsoDateTime(text);
  return ms !== null && ms >= FIRST_INSTANT && ms < END_INSTANT ? ms : null;
}

/**
 * The calendar date (YYYY-MM-DD) of a value in a zone. A calendar-date text passes unchanged;
 * a Date, milliseconds or an ISO-8601 date-time give their day in the zone; anything else,
 * a date that does not exist included, gives null.
 */
export function dateInZone(value: unknown, zone: string = deviceZone()): string | null {
  if (typeof value === 'string' && CALENDAR_DATE.test(value.trim())) return isCalendarDate(value.trim()) ? value.trim() : null;
  const ms = instantOf(value);
  if (ms === null) return null;
  const formatter = formatterFor(zone);
  return formatter ? zonedDate(ms, formatter) : localDate(ms);
}

export function todayInZone(nowMs: number = Date.now(), zone: string = deviceZone()): string {
  const today = dateInZone(nowMs, zone);
  if (today === null) throw new RangeError(`Instante inválido: ${nowMs}`);
  return today;
}

/**
 * An instant as the app shows when something happened ("10-may, 08:05 p.m."): es-MX, two-digit
 * day, short month, two-digit hour and minute, in the zone; null for a value that is no instant.
 */
export function instantLabel(value: unknown, zone: string = deviceZone()): string | null {
  const ms = instantOf(value);
  if (ms === null) return null;
  const options: Intl.DateTimeFormatOptions = { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' };
  try {
    return new Date(ms).toLocaleString('es-MX', { ...options, timeZone: zone });
  } catch {
    // A zone Intl refuses: the device's own clock still tells the time.
    return new Date(ms).toLocaleString('es-MX', options);
  }
}

/** The noon instant of a stored date, which reads as the same day in every zone from UTC−12 to UTC+11. */
export function dateToUi(date: string | null | undefined): string {
  return date ? `${date}${NOON_SUFFIX}` : '';
}

export type LabelledAccountKind = 'debito' | 'credito';

export interface LabelledAccount {
  banco?: string | null;
  nombre?: string | null;
}

/**
 * How expenses and income name an account; the label is also the key a picked account is found by.
 * A debit account without a name reads "{banco} · Cuenta"; a credit line without one reads just its bank.
 */
export function accountLabel(kind: LabelledAccountKind, account: LabelledAccount): string {
  const banco = account.banco ?? '';
  const nombre = account.nombre ?? '';
  if (kind === 'debito') return `${banco}${LABEL_SEPARATOR}${nombre || 'Cuenta'}`;
  return nombre ? `${banco}${LABEL_SEPARATOR}${nombre}` : banco;
}
