/** Raised when a time text is not an ISO-8601 date-time. */
export class TimeFormatError extends Error {
  constructor(readonly text: string) {
    super(`Fecha y hora inválida: ${JSON.stringify(text)}`);
    this.name = 'TimeFormatError';
  }
}

const MICROS_PER_MILLI = 1000;
/** Years 0000 to 9999: the four-digit years that the timestamp text can hold. */
const EARLIEST_EPOCH_MILLIS = -62_167_219_200_000;
const LATEST_EPOCH_MILLIS = 253_402_300_799_999;

/** Whether `epochMillis` is an instant the app's UTC time can hold and write. */
export function isRepresentableEpochMillis(epochMillis: number): boolean {
  return (
    Number.isSafeInteger(epochMillis) &&
    epochMillis >= EARLIEST_EPOCH_MILLIS &&
    epochMillis <= LATEST_EPOCH_MILLIS
  );
}

/**
 * An instant with microsecond precision. `Date` keeps milliseconds only, and
 * the store and the server exchange times with up to six fraction digits.
 * Kept as epoch milliseconds plus the microseconds within that millisecond,
 * so every year `Date` can hold is exact.
 */
export class UtcTime {
  private constructor(
    readonly epochMillis: number,
    readonly microsOfMilli: number,
  ) {}

  static fromEpochMillis(epochMillis: number, microsOfMilli = 0): UtcTime {
    if (!Number.isSafeInteger(epochMillis) || !Number.isInteger(microsOfMilli)) {
      throw new RangeError(`not a whole instant: ${epochMillis} ms + ${microsOfMilli} µs`);
    }
    const carry = Math.floor(microsOfMilli / MICROS_PER_MILLI);
    const millis = epochMillis + carry;
    if (!isRepresentableEpochMillis(millis)) {
      throw new RangeError(`instant outside the years 0000 to 9999: ${millis} ms`);
    }
    return new UtcTime(millis, microsOfMilli - carry * MICROS_PER_MILLI);
  }

  plusSeconds(seconds: number): UtcTime {
    const micros = Math.round(seconds * 1_000_000);
    return UtcTime.fromEpochMillis(this.epochMillis, this.microsOfMilli + micros);
  }

  /** This instant minus `other`, in seconds (negative when `other` is later). */
  secondsSince(other: UtcTime): number {
    return (
      (this.epochMillis - other.epochMillis) / 1000 +
      (this.microsOfMilli - other.microsOfMilli) / 1_000_000
    );
  }

  equals(other: UtcTime): boolean {
    return this.epochMillis === other.epochMillis && this.microsOfMilli === other.microsOfMilli;
  }

  toString(): string {
    return formatUtcTimestamp(this);
  }
}

/**
 * The one formatter for stored and sent times: ISO-8601 in UTC with three
 * fraction digits, or six when the microsecond remainder is not zero. The
 * fixed width lets SQL compare these texts in time order.
 */
export function formatUtcTimestamp(time: UtcTime): string {
  const iso = new Date(time.epochMillis).toISOString();
  if (time.microsOfMilli === 0) return iso;
  return `${iso.slice(0, -1)}${String(time.microsOfMilli).padStart(3, '0')}Z`;
}

/** `formatUtcTimestamp` of a time that may be absent (NULL in the store, null on the wire). */
export function formatOptionalUtcTimestamp(time: UtcTime | null): string | null {
  return time === null ? null : formatUtcTimestamp(time);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The one parser for time texts. Accepts ISO-8601 date-times with "Z", an
 * explicit offset, or no offset (read as the phone's local time), and gives
 * the instant in UTC. Digits past the sixth fraction digit are dropped.
 */
export function parseUtcTimestamp(text: string): UtcTime {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) throw new TimeFormatError(text);
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const offsetHours = offH === undefined ? 0 : Number(offH);
  const offsetMinutes = offM === undefined ? 0 : Number(offM);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw new TimeFormatError(text);
  }
  const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');

  // setFullYear rather than Date.UTC or new Date(y, ...), which read years 0-99 as 19xx.
  const wall = new Date(0);
  let wallMillis: number;
  if (zulu !== undefined || sign !== undefined) {
    wall.setUTCFullYear(year, month - 1, day);
    wall.setUTCHours(hour, minute, second, 0);
    const offsetMillis = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    wallMillis = wall.getTime() - offsetMillis;
  } else {
    wall.setFullYear(year, month - 1, day);
    wall.setHours(hour, minute, second, 0);
    wallMillis = wall.getTime();
  }
  const millis = wallMillis + Number(digits.slice(0, 3));
  // An offset can carry year 0000 or 9999 out of the range the text can hold.
  if (!isRepresentableEpochMillis(millis)) throw new TimeFormatError(text);
  return UtcTime.fromEpochMillis(millis, Number(digits.slice(3)));
}
