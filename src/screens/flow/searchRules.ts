/*
 * Turns expenses, income and account movements into one flat list of entries and finds those that
 * fit a typed query. searchEntries prepares the list, parseSearch turns the text into conditions,
 * and search keeps the entries that meet them all, newest first. Both sides must agree on form:
 * text is folded the same way, amounts are whole cents, and dates are YYYY-MM-DD strings, whose
 * text order is their calendar order.
 */
import type { EgresoUi, IngresoUi } from '@/app/mapping';
import type { NamedMovement } from '@/app/readMovements';
import { MONTH_ABBREVIATIONS } from '@/screens/ui/dateText';
import { amountCents } from '@/screens/ui/money';
import { readDate } from '@/store/recordMapping';

export type SearchKind = 'egreso' | 'ingreso' | 'movimiento';

/** One record as the search sees it: what it shows and what it can be found by. */
export type SearchEntry = {
  kind: SearchKind;
  id: string;
  title: string;
  subtitle: string;
  /** Signed as the record reads: expenses negative, income positive, movements as booked. */
  cents: number;
  /** YYYY-MM-DD, or '' when the record has no date. */
  date: string;
  category: string;
  account: string;
  /** Every word of the record, lower case and without accents. */
  haystack: string;
  annulled: boolean;
};

/**
 * A null field sets no condition, and the conditions that are set must all hold. When the text
 * gives the same condition twice, the one read last replaces the earlier one.
 */
export type SearchQuery = {
  words: string[];
  /** Amount bounds in cents, on the amount's size (an expense of $250 is 25000). */
  min: number | null;
  max: number | null;
  /** A bare number: the records of that amount, or whose words hold it. */
  exactCents: number | null;
  /**
   * The number as typed, without the $ but with its commas, to look for in the haystack. "50"
   * therefore also finds an expense whose monto reads 250.50.
   */
  exactText: string | null;
  /**
   * Both ends are included; a single day sets from and to to the same date.
   */
  from: string | null;
  to: string | null;
  category: string | null;
  account: string | null;
};

/** Lower case without accents: "Súper" finds "SUPER" and the other way round. */
function fold(text: string): string {
  // NFD splits "ú" into "u" and a combining mark, which the replace then drops. "ñ" becomes "n" in
  // the same way.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

const MONTHS_LONG = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/**
 * Gives a zero-based month, so callers add 1 before using monthRange. A final dot is dropped, so
 * "dic." reads as "dic", and "sep" is accepted whatever spelling the abbreviation list has.
 */
function monthIndex(word: string): number | null {
  const folded = fold(word).replace(/\.$/, '');
  const long = MONTHS_LONG.indexOf(folded);
  if (long >= 0) return long;
  const short = (MONTH_ABBREVIATIONS as readonly string[]).indexOf(folded);
  if (short >= 0) return short;
  return folded === 'sep' ? 8 : null;
}

const pad = (value: number) => String(value).padStart(2, '0');

function lastDay(year: number, month: number): number {
  // The month here counts from 1 while Date.UTC counts from 0, so the call points at the following
  // month, and day 0 steps back to the last day of the wanted one: (2028, 2) gives 29.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function dayOf(text: string): string | null {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Rejects days the month does not have, so 31/02/2026 gives null instead of rolling over into
  // March.
  if (month < 1 || month > 12 || day < 1 || day > lastDay(year, month)) return null;
  return `${year}-${pad(month)}-${pad(day)}`;
}

function monthRange(year: number, month: number): [string, string] {
  return [`${year}-${pad(month)}-01`, `${year}-${pad(month)}-${pad(lastDay(year, month))}`];
}

/**
 * Holds exactly one capture group, which the replace callbacks below rely on: COMPARISON passes an
 * operator and one amount, RANGE two amounts.
 */
const AMOUNT = String.raw`\$?\s*(\d[\d,]*(?:\.\d{1,2})?)`;
const COMPARISON = new RegExp(String.raw`(>=|<=|>|<)\s*${AMOUNT}`, 'g');
/**
 * The space or text edge required on both sides keeps hyphenated words with digits inside from
 * being read as amounts.
 */
const RANGE = new RegExp(String.raw`(?:^|\s)${AMOUNT}\s*-\s*${AMOUNT}(?=\s|$)`, 'g');
const DAY_RANGE = /(\d{1,2}\/\d{1,2}\/\d{4})\s*-\s*(\d{1,2}\/\d{1,2}\/\d{4})/g;
/**
 * The value stops at the first space: "cuenta:bbva nomina" filters the account by "bbva" and
 * leaves "nomina" as a plain word.
 */
const FILTER = /(categor[ií]a|cat|cuenta):(\S+)/gi;

function cents(text: string): number {
  return amountCents(text.replace(/,/g, ''));
}

/**
 * Reads what a person types: words; amounts ("> 500", "<= 80", "100-300", "$250.50"); dates
 * ("20/12/2026", "12/2026", "dic 2026", "diciembre", "2026", "01/12/2026-15/12/2026");
 * "categoría:alimentos" and "cuenta:bbva".
 */
export function parseSearch(input: string, thisYear: number): SearchQuery {
  const query: SearchQuery = { words: [], min: null, max: null, exactCents: null, exactText: null, from: null, to: null, category: null, account: null };
  let rest = ` ${input} `;

  // Filters are taken out first, so the value in "cuenta:2026" is not read as a year later on.
  // Each pattern leaves a space behind to keep its neighbours from joining into one word.
  rest = rest.replace(FILTER, (_all, name: string, value: string) => {
    if (fold(name).startsWith('cuenta')) query.account = fold(value);
    else query.category = fold(value);
    return ' ';
  });
  // Ranges may have spaces around the hyphen, so they have to be read before the text is split
  // into tokens.
  rest = rest.replace(DAY_RANGE, (all, start: string, end: string) => {
    const from = dayOf(start);
    const to = dayOf(end);
    // An impossible day leaves the text where it was, and it ends up among the plain words.
    if (!from || !to) return all;
    [query.from, query.to] = from <= to ? [from, to] : [to, from];
    return ' ';
  });
  rest = rest.replace(COMPARISON, (_all, operator: string, amount: string) => {
    const value = cents(amount);
    // Bounds are inclusive, so a strict comparison moves by one cent: "> 450" gives a min of 45001
    // and "< 100" a max of 9999.
    if (operator.startsWith('>')) query.min = operator === '>' ? value + 1 : value;
    else query.max = operator === '<' ? value - 1 : value;
    return ' ';
  });
  rest = rest.replace(RANGE, (_all, low: string, high: string) => {
    const [a, b] = [cents(low), cents(high)];
    // The ends may come in either order: "300 - 100" becomes 10000 to 30000.
    [query.min, query.max] = a <= b ? [a, b] : [b, a];
    return ' ';
  });

  const tokens = rest.split(/\s+/).filter(Boolean);
  // The order of the checks decides what an ambiguous token means: dates first, then amounts, and
  // a word only when nothing else fits.
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index] as string;
    const day = dayOf(token);
    if (day) {
      query.from = day;
      query.to = day;
      continue;
    }
    const monthYear = /^(\d{1,2})\/(\d{4})$/.exec(token);
    if (monthYear && Number(monthYear[1]) >= 1 && Number(monthYear[1]) <= 12) {
      [query.from, query.to] = monthRange(Number(monthYear[2]), Number(monthYear[1]));
      continue;
    }
    const month = monthIndex(token);
    if (month !== null) {
      const next = tokens[index + 1];
      const year = next && /^\d{4}$/.test(next) ? Number(next) : thisYear;
      // Skips the year just used. Read again on its own, the 2026 of "dic 2026" would widen the
      // range to the whole year.
      if (next && /^\d{4}$/.test(next)) index += 1;
      [query.from, query.to] = monthRange(year, month + 1);
      continue;
    }
    // Comes before the amount check, so 2025 is a year; "$2025" or "2025.00" still reads as an
    // amount.
    if (/^(19|20)\d{2}$/.test(token)) {
      query.from = `${token}-01-01`;
      query.to = `${token}-12-31`;
      continue;
    }
    if (/^\$?\d[\d,]*(?:\.\d{1,2})?$/.test(token)) {
      query.exactCents = cents(token.replace('$', ''));
      query.exactText = fold(token.replace('$', ''));
      continue;
    }
    query.words.push(fold(token));
  }
  return query;
}

/** Whether a query asks for anything at all. */
function isEmptyQuery(query: SearchQuery): boolean {
  return (
    query.words.length === 0 &&
    query.min === null &&
    query.max === null &&
    query.exactCents === null &&
    query.from === null &&
    query.to === null &&
    query.category === null &&
    query.account === null
  );
}

function matches(entry: SearchEntry, query: SearchQuery): boolean {
  // Expenses are stored as negative cents, so bounds are compared with the size without its sign.
  const size = Math.abs(entry.cents);
  if (query.min !== null && size < query.min) return false;
  if (query.max !== null && size > query.max) return false;
  if (query.exactCents !== null && size !== query.exactCents && !entry.haystack.includes(query.exactText ?? '')) return false;
  // An entry without a date fails any date condition.
  if (query.from !== null && (entry.date === '' || entry.date < query.from)) return false;
  if (query.to !== null && (entry.date === '' || entry.date > query.to)) return false;
  if (query.category !== null && !fold(entry.category).includes(query.category)) return false;
  if (query.account !== null && !fold(entry.account).includes(query.account)) return false;
  return query.words.every((word) => entry.haystack.includes(word));
}

/** The entries a query finds, newest first, at most `limit`. */
export function search(entries: readonly SearchEntry[], query: SearchQuery, limit = 200): SearchEntry[] {
  // Without conditions matches would accept every entry, so a blank search has to stop here.
  if (isEmptyQuery(query)) return [];
  const found: SearchEntry[] = [];
  for (const entry of entries) {
    if (matches(entry, query)) found.push(entry);
  }
  // Sorts the new array, not the caller's. Entries without a date go last, and equal dates keep
  // the order of the list. The cut comes afterwards, so the limit keeps the newest.
  found.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return found.slice(0, limit);
}

const haystackOf = (...parts: (string | null | undefined)[]) => fold(parts.filter(Boolean).join(' '));

/** What the search can find, built once for each change of the records rather than on every keystroke. */
export function searchEntries(
  egresos: readonly EgresoUi[],
  ingresos: readonly IngresoUi[],
  movements: readonly NamedMovement[],
  zone: string,
): SearchEntry[] {
  const entries: SearchEntry[] = [];
  for (const egreso of egresos) {
    const centsValue = amountCents(egreso.monto);
    entries.push({
      kind: 'egreso',
      id: egreso.id,
      title: egreso.descripcion || '—',
      subtitle: [egreso.categoria, egreso.metodoPago, egreso.cuentaOrigen].filter(Boolean).join(' · '),
      cents: -centsValue,
      date: readDate(egreso.fecha, zone) ?? '',
      category: [egreso.categoria, egreso.subcategoria].filter(Boolean).join(' '),
      account: [egreso.metodoPago, egreso.cuentaOrigen].filter(Boolean).join(' '),
      haystack: haystackOf(egreso.descripcion, egreso.categoria, egreso.subcategoria, egreso.tipo, egreso.metodoPago, egreso.cuentaOrigen, egreso.monto),
      annulled: false,
    });
  }
  for (const ingreso of ingresos) {
    // Income without an expected date falls back to its base date.
    const date = readDate(ingreso.fechaPrevista || ingreso.fechaBase, zone) ?? '';
    entries.push({
      kind: 'ingreso',
      id: ingreso.id,
      title: ingreso.descripcion || ingreso.categoria || '—',
      subtitle: [ingreso.categoria, ingreso.tipo, ingreso.cuentaDestino].filter(Boolean).join(' · '),
      cents: amountCents(ingreso.monto),
      date,
      category: ingreso.categoria,
      account: ingreso.cuentaDestino,
      haystack: haystackOf(ingreso.descripcion, ingreso.categoria, ingreso.tipo, ingreso.frecuencia, ingreso.cuentaDestino, ingreso.monto),
      annulled: false,
    });
  }
  for (const movement of movements) {
    // The empty category keeps movements out of category filters. Their haystack leaves out the
    // amount, so a bare number finds them by exact cents or by digits in their text. Annulled ones
    // are included and carry the flag.
    entries.push({
      kind: 'movimiento',
      id: movement.id,
      title: movement.descripcion || movement.tipo,
      subtitle: movement.cuenta,
      cents: movement.importeCents,
      date: readDate(movement.fecha, zone) ?? '',
      category: '',
      account: movement.cuenta,
      haystack: haystackOf(movement.descripcion, movement.cuenta, movement.tipo),
      annulled: movement.anulado,
    });
  }
  return entries;
}
