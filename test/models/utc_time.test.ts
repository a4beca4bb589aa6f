/*
 * Checks the conversion between UTC timestamp text and UtcTime, in both directions and at its
 * edges. Texts are parsed to an instant and formatted again, which shows offsets, fraction widths
 * and early years in one normal form. Malformed or impossible dates must throw TimeFormatError.
 */
import {
  formatUtcTimestamp,
  parseUtcTimestamp,
  TimeFormatError,
  UtcTime,
} from '../../src/models/utc_time';

describe('UTC timestamp text', () => {
  // The third value is microseconds added to the milliseconds. In the last row 0 ms and -1 µs
  // borrow a millisecond, giving second 59 with .999999.
  test.each([
    ['zero microsecond remainder keeps three digits', 1741356309120, 0, '2025-03-07T14:05:09.120Z'],
    ['non-zero remainder gives six digits', 1741356309120, 457, '2025-03-07T14:05:09.120457Z'],
    ['a remainder below 100 is zero-padded', 1741356309120, 7, '2025-03-07T14:05:09.120007Z'],
    ['before 1970 still counts forward', 0, -1, '1969-12-31T23:59:59.999999Z'],
  ])('%s', (_reason, millis, micros, text) => {
    const time = UtcTime.fromEpochMillis(millis, micros);
    expect(formatUtcTimestamp(time)).toBe(text);
    expect(parseUtcTimestamp(text).equals(time)).toBe(true);
  });

  test.each([
    ['explicit positive offset', '2025-03-07T20:05:09.120+06:00', '2025-03-07T14:05:09.120Z'],
    [
      'explicit negative offset without colon',
      '2025-03-07T08:05:09.120-0600',
      '2025-03-07T14:05:09.120Z',
    ],
    ['no fraction', '2025-03-07T14:05:09Z', '2025-03-07T14:05:09.000Z'],
    [
      'digits past the sixth are dropped',
      '2025-03-07T14:05:09.1204579Z',
      '2025-03-07T14:05:09.120457Z',
    ],
    ['a year below 100 is not read as 19xx', '0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('parses %s', (_reason, text, utc) => {
    expect(formatUtcTimestamp(parseUtcTimestamp(text))).toBe(utc);
  });

  test('a text without offset is the phone local time', () => {
    // Month 2 is March, as Date counts from 0. Both sides use the machine's zone, so the test
    // holds in any zone.
    const local = new Date(2025, 2, 7, 14, 5, 9, 120);
    expect(parseUtcTimestamp('2025-03-07T14:05:09.120').epochMillis).toBe(local.getTime());
  });

  test.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2025-03-07T24:00:00Z',
    '2025-03-07',
  ])('rejects %p', (text) => {
    expect(() => parseUtcTimestamp(text)).toThrow(TimeFormatError);
  });

  // Each millisecond occurs once here, because "Z" sorts after digits: .120Z would land after
  // .120457Z although it is earlier.
  test('text order agrees with time order to the millisecond, whatever the width', () => {
    const times = [
      '2025-03-07T14:05:09.119999Z',
      '2025-03-07T14:05:09.120Z',
      '2025-03-07T14:05:09.121457Z',
      '2025-03-07T14:05:09.122Z',
    ];
    expect([...times].sort()).toEqual(times);
  });
});
