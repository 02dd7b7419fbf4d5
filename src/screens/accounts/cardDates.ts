import { MONTH_ABBREVIATIONS } from '@/screens/ui/dateText';

/** A calendar day, month 1 to 12. */
type Day = { year: number; month: number; day: number };

const DAY_MS = 86_400_000;

function parseDay(text: string): Day | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The month after (or before, with a negative step), as year and month. */
function shiftMonth(year: number, month: number, step: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + step;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The day of a month, moved to the month's last day when the month is shorter. */
function dayIn(year: number, month: number, day: number): Day {
  return { year, month, day: Math.min(day, daysInMonth(year, month)) };
}

const ordinal = ({ year, month, day }: Day) => Date.UTC(year, month - 1, day) / DAY_MS;

const compare = (a: Day, b: Day) => ordinal(a) - ordinal(b);

function dayText({ year, month, day }: Day): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export type CardDates = {
  /** The next statement day (today or later), YYYY-MM-DD. */
  statement: string;
  daysToStatement: number;
  /** The next payment deadline (today or later), YYYY-MM-DD. */
  payment: string;
  daysToPayment: number;
  /** Payment is due in 3 days or less. */
  paymentSoon: boolean;
};

/**
 * Days of the month a line's statement and payment fall on, as the form holds them; null when
 * unreadable. Digits only: the store reads a day from its leading digits, so "1e1" or "0x1F"
 * would be stored as another day than Number reads.
 */
export function cardDay(text: string): number | null {
  const trimmed = String(text).trim();
  if (!/^\d{1,2}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 && value <= 31 ? value : null;
}

/**
 * The next statement and payment of a credit line, seen from `today` (YYYY-MM-DD in the person's
 * zone). A day past the end of a short month falls on that month's last day. The payment of a
 * statement is due in the statement's month when its day comes after the statement day, and in the
 * following month otherwise; the payment shown is the first one not yet past.
 */
export function cardDates(diaCorte: number, diaPago: number, today: string): CardDates | null {
  const now = parseDay(today);
  if (!now || cardDay(String(diaCorte)) === null || cardDay(String(diaPago)) === null) return null;

  let statement = dayIn(now.year, now.month, diaCorte);
  if (compare(statement, now) < 0) {
    const next = shiftMonth(now.year, now.month, 1);
    statement = dayIn(next.year, next.month, diaCorte);
  }

  const paymentAfter = (statementMonth: { year: number; month: number }): Day => {
    const month = diaPago > diaCorte ? statementMonth : shiftMonth(statementMonth.year, statementMonth.month, 1);
    return dayIn(month.year, month.month, diaPago);
  };
  // The latest statement already made may still have its payment ahead.
  let payment = paymentAfter(shiftMonth(statement.year, statement.month, -1));
  if (compare(payment, now) < 0) payment = paymentAfter(statement);

  const daysToPayment = compare(payment, now);
  return {
    statement: dayText(statement),
    daysToStatement: compare(statement, now),
    payment: dayText(payment),
    daysToPayment,
    paymentSoon: daysToPayment <= 3,
  };
}

export function statementText(days: number): string {
  if (days === 0) return 'Corte hoy';
  if (days === 1) return 'Corte mañana';
  return `Corte en ${days} días`;
}

/** "Pagar antes del 5 ene". */
export function paymentText(payment: string): string {
  const day = parseDay(payment);
  if (!day) return '';
  return `Pagar antes del ${day.day} ${MONTH_ABBREVIATIONS[day.month - 1]}`;
}
