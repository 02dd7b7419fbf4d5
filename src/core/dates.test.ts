import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { accountLabel, dateInZone, dateToUi, deviceZone, instantLabel, instantOfText, isCalendarDate, todayInZone } from './dates';

const MX = 'America/Mexico_City';
const originalTz = process.env.TZ;

function setDeviceTz(zone: string | undefined) {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}

afterEach(() => {
  setDeviceTz(originalTz);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the device zone', () => {
  test('is the zone the device reports', () => {
    setDeviceTz('Asia/Tokyo');
    expect(deviceZone()).toBe('Asia/Tokyo');
  });

  test.each([
    ['reports no zone', undefined],
    ['reports an empty zone', ''],
    ['does not know its zone', 'Etc/Unknown'],
  ])('falls back to Mexico City when the device %s', (_, zone) => {
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function () {
      return { resolvedOptions: () => ({ timeZone: zone }) } as unknown as Intl.DateTimeFormat;
    });
    expect(deviceZone()).toBe(MX);
  });

  test('falls back to Mexico City when the lookup fails', () => {
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function () {
      throw new Error('sin Intl');
    });
    expect(deviceZone()).toBe(MX);
  });
});

describe('a calendar date exists on the calendar', () => {
  test.each([
    ['2024-02-29', true],
    ['2023-02-28', true],
    ['0001-01-01', true],
    ['9999-12-31', true],
    ['2000-02-29', true],
    ['2023-02-29', false],
    ['1900-02-29', false],
    ['2024-04-31', false],
    ['2024-13-45', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['0000-00-00', false],
    ['0000-01-01', false],
    ['1', false],
    ['2024-1-05', false],
    [' 2024-01-05', false],
    ['2024-01-05T12:00:00.000Z', false],
    [20240105, false],
    [null, false],
  ])('%j: %s', (value, exists) => {
    expect(isCalendarDate(value)).toBe(exists);
  });
});

describe('instantOfText reads stored dates strictly', () => {
  test.each([
    ['2025-01-15', Date.UTC(2025, 0, 15)],
    ['2025-01-15T10:30:00.000Z', Date.UTC(2025, 0, 15, 10, 30)],
    ['2025-01-15T10:30:00-06:00', Date.UTC(2025, 0, 15, 16, 30)],
    ['2024-02-30', null],
    ['2024-02-30T10:00:00Z', null],
    ['1', null],
    ['ayer', null],
    ['Wed, 15 Jan 2025 10:00:00 GMT', null],
  ])('%s', (text, ms) => {
    expect(instantOfText(text)).toBe(ms);
  });
});

describe('dateInZone gives the day in the user zone', () => {
  test.each([MX, 'Asia/Tokyo', 'Pacific/Kiritimati', 'No/Such_Zone'])(
    'a calendar-date text stays unchanged in %s, one that does not exist gives null',
    (zone) => {
      expect(dateInZone('2024-03-31', zone)).toBe('2024-03-31');
      expect(dateInZone('2024-99-99', zone)).toBeNull();
    },
  );

  test.each([
    ['2024-04-01T03:30:00.000Z', MX, '2024-03-31'],
    ['2024-04-01T03:30:00.000Z', 'Africa/Johannesburg', '2024-04-01'],
    ['2024-04-01T03:30:00.000Z', 'UTC', '2024-04-01'],
    ['2024-03-31T21:30:00-06:00', 'UTC', '2024-04-01'],
    ['2024-03-31T21:30:00-0600', MX, '2024-03-31'],
    ['2024-03-31T23:30+09', 'UTC', '2024-03-31'],
    ['2024-03-31 23:59:59.9999999Z', 'UTC', '2024-03-31'],
    ['2024-03-31t23:59:59z', 'UTC', '2024-03-31'],
    [' 2024-03-31T12:00:00.000Z ', 'UTC', '2024-03-31'],
    ['2024-02-29T12:00:00Z', 'UTC', '2024-02-29'],
    // Mexico City kept summer time (UTC−5) until 2022.
    ['2021-07-01T05:30:00Z', MX, '2021-07-01'],
    ['2024-07-01T05:30:00Z', MX, '2024-06-30'],
  ])('%s in %s is %s', (instant, zone, date) => {
    expect(dateInZone(instant, zone)).toBe(date);
  });

  test.each([
    [1704067200000, MX, '2023-12-31'],
    [1704067200000, 'Asia/Tokyo', '2024-01-01'],
    [new Date('2024-04-01T03:30:00.000Z'), MX, '2024-03-31'],
    [0, 'UTC', '1970-01-01'],
  ])('the instant %j in %s is %s', (instant, zone, date) => {
    expect(dateInZone(instant, zone)).toBe(date);
  });

  test.each([
    'mañana',
    '',
    '31/03/2024',
    '2024-3-31',
    '2024-03-31T',
    '2024-13-01T00:00:00Z',
    '2023-02-29T10:00:00Z',
    '2024-04-31T10:00:00Z',
    '2024-03-31T24:00:00Z',
    '2024-03-31T10:60:00Z',
    '2024-03-31T10:00:00+25:00',
    '1711900000000',
    NaN,
    Infinity,
    8.64e15,
    new Date('invalid'),
    null,
    undefined,
    {},
    true,
  ])('an unreadable value (%j) gives null', (value) => {
    expect(dateInZone(value, MX)).toBeNull();
  });

  test('an instant whose year has not four digits gives null', () => {
    expect(dateInZone(Date.UTC(10000, 0, 5), 'UTC')).toBeNull();
    expect(dateInZone(-62135596800000, 'Pacific/Honolulu')).toBeNull();
  });

  test('an unknown zone uses the device local time', () => {
    setDeviceTz('Asia/Tokyo');
    expect(dateInZone('2024-03-31T20:00:00.000Z', 'Mars/Olympus_Mons')).toBe('2024-04-01');
    setDeviceTz('America/Los_Angeles');
    expect(dateInZone('2024-04-01T03:00:00.000Z', 'Mars/Olympus_Mons')).toBe('2024-03-31');
  });

  test('the zone defaults to the device zone', () => {
    setDeviceTz('Asia/Tokyo');
    expect(dateInZone('2024-03-31T20:00:00.000Z')).toBe('2024-04-01');
    setDeviceTz(MX);
    expect(dateInZone('2024-03-31T20:00:00.000Z')).toBe('2024-03-31');
  });

  test('a date-time without offset is read in device local time', () => {
    setDeviceTz(MX);
    expect(dateInZone('2024-03-31T23:30:00', 'Asia/Tokyo')).toBe('2024-04-01');
    expect(dateInZone('2024-03-31T23:30:00', MX)).toBe('2024-03-31');
  });
});

describe('todayInZone', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-04-01T03:30:00.000Z'));
  });

  test.each([
    [MX, '2024-03-31'],
    ['Europe/Madrid', '2024-04-01'],
  ])('today is the day of the zone: in %s it is %s', (zone, date) => {
    expect(todayInZone(undefined, zone)).toBe(date);
  });

  test('defaults to now in the device zone', () => {
    setDeviceTz(MX);
    expect(todayInZone()).toBe('2024-03-31');
  });

  test('takes an explicit instant', () => {
    expect(todayInZone(Date.UTC(2025, 0, 15, 18), MX)).toBe('2025-01-15');
  });

  test('refuses an unreadable instant', () => {
    expect(() => todayInZone(NaN, MX)).toThrow(RangeError);
  });
});

describe('stored dates on screens', () => {
  test.each([
    ['2024-03-31', '2024-03-31T12:00:00.000Z'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('dateToUi of %j is %j', (date, ui) => {
    expect(dateToUi(date)).toBe(ui);
  });

  // Etc/GMT+12 is UTC−12 and Etc/GMT-11 is UTC+11 (the signs of Etc zones are inverted).
  test.each(['Etc/GMT+12', 'Pacific/Pago_Pago', MX, 'UTC', 'Asia/Kolkata', 'Asia/Tokyo', 'Etc/GMT-11'])(
    'the noon form reads back as the stored day in %s',
    (zone) => {
      for (const date of ['2024-01-01', '2024-02-29', '2024-03-31', '2024-12-31']) {
        expect(dateInZone(dateToUi(date), zone)).toBe(date);
      }
    },
  );
});

describe('account labels', () => {
  test.each([
    ['debito', { banco: 'BBVA', nombre: '' }, 'BBVA · Cuenta'],
    ['debito', { banco: 'BBVA', nombre: null }, 'BBVA · Cuenta'],
    ['debito', { banco: 'BBVA', nombre: 'Nómina' }, 'BBVA · Nómina'],
    ['credito', { banco: 'BBVA', nombre: '' }, 'BBVA'],
    ['credito', { banco: 'BBVA' }, 'BBVA'],
    ['credito', { banco: 'BBVA', nombre: 'Oro' }, 'BBVA · Oro'],
  ] as const)('the %s label of %j reads %j', (kind, account, label) => {
    expect(accountLabel(kind, account)).toBe(label);
  });

  test('the separator is a middle dot between spaces', () => {
    expect(accountLabel('credito', { banco: 'HSBC', nombre: 'Zero' })).toBe('HSBC\u0020\u00b7\u0020Zero');
  });
});

describe('instant labels', () => {
  test.each([
    ['2024-05-11T02:05:00.000Z', 'America/Mexico_City', '10-may, 08:05 p.m.'],
    ['2024-12-24T15:30:00.000Z', 'America/Tijuana', '24-dic, 07:30 a.m.'],
    [Date.parse('2024-01-02T00:00:00.000Z'), 'UTC', '02-ene, 12:00 a.m.'],
  ])('%s in %s reads %s', (value, zone, label) => {
    expect(instantLabel(value, zone)).toBe(label);
  });

  test.each([null, undefined, '', 'ayer', '2024-13-01T00:00:00Z'])('%j is no instant', (value) => {
    expect(instantLabel(value, 'UTC')).toBeNull();
  });
});

