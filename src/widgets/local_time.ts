import type { UtcTime } from '../models/utc_time';

const two = (value: number): string => String(value).padStart(2, '0');

/** The instant as the phone's wall clock shows it (`offsetMinutes` east of UTC). */
function wallClock(time: UtcTime, offsetMinutes: number): Date {
  return new Date(time.epochMillis + offsetMinutes * 60_000);
}

const day = (local: Date): string => `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}`;
const minute = (local: Date): string => `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
const second = (local: Date): string => `${minute(local)}:${two(local.getUTCSeconds())}`;

/** "dd/MM · HH:mm:ss" in the phone's time zone. */
export function localTimeText(time: UtcTime, offsetMinutes: number): string {
  const local = wallClock(time, offsetMinutes);
  return `${day(local)} · ${second(local)}`;
}

/** "HH:mm:ss" in the phone's time zone. */
export function localClockText(time: UtcTime, offsetMinutes: number): string {
  return second(wallClock(time, offsetMinutes));
}

/** "dd/MM · HH:mm" in the phone's time zone. */
export function localDayMinuteText(time: UtcTime, offsetMinutes: number): string {
  const local = wallClock(time, offsetMinutes);
  return `${day(local)} · ${minute(local)}`;
}

/** "dd/MM/yyyy · HH:mm:ss" at `offsetMinutes` east of UTC (0 for UTC itself). */
export function fullDateTimeText(time: UtcTime, offsetMinutes: number): string {
  const local = wallClock(time, offsetMinutes);
  return `${day(local)}/${String(local.getUTCFullYear()).padStart(4, '0')} · ${second(local)}`;
}

/** "UTC-06:00", "UTC+05:30": an offset east of UTC in minutes. */
export function utcOffsetText(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const whole = Math.abs(offsetMinutes);
  return `UTC${sign}${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}
