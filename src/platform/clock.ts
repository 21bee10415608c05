// The clock: microseconds since the epoch, the local calendar fields of a moment, and the
// ISO-8601 date-time texts that the history file holds ("2025-03-07T09:05:33.123456").

/** Calendar fields of one moment in the device's time zone. */
export interface LocalDateTime {
  year: number;
  /** 1..12 */
  month: number;
  /** 1..31 */
  day: number;
  /** 0..23 */
  hour: number;
  minute: number;
  second: number;
  /** 0..999 */
  millisecond: number;
  /** 0..999, the microseconds within the millisecond. */
  microsecond: number;
}

export interface Clock {
  /** Whole microseconds since 1970-01-01T00:00:00Z. */
  nowMicros(): number;
  /** The local calendar fields of a moment given in microseconds since the epoch. */
  localDateTime(micros: number): LocalDateTime;
}

// Readings closer than this to the previous one count as the same instant and are moved
// past it; a larger step back is a real change of the wall clock and is kept.
const TIE_WINDOW_MICROS = 1_000_000;

/**
 * The device clock. The monotonic high-resolution clock supplies the sub-millisecond digits
 * while it agrees with the wall clock; it can fall behind (some devices stop it during sleep),
 * and then the wall clock's milliseconds are used alone. Readings within one process strictly
 * increase, so two photo copies never get the same name.
 */
export class SystemClock implements Clock {
  private _last = 0;

  nowMicros(): number {
    const wallMs = Date.now();
    const fineMs = performance.timeOrigin + performance.now();
    const ms = fineMs >= wallMs && fineMs < wallMs + 1 ? fineMs : wallMs;
    let micros = Math.floor(ms * 1000);
    if (micros <= this._last && this._last - micros < TIE_WINDOW_MICROS) micros = this._last + 1;
    this._last = micros;
    return micros;
  }

  localDateTime(micros: number): LocalDateTime {
    const ms = Math.floor(micros / 1000);
    const date = new Date(ms);
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
      microsecond: micros - ms * 1000,
    };
  }
}

export const systemClock: Clock = new SystemClock();

function pad(value: number, width: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.abs(value)).padStart(width, '0');
}

/**
 * ISO-8601 without a zone: "2025-03-07T09:05:33.123", with three more digits when the
 * microseconds are not zero ("2025-03-07T09:05:33.123456").
 */
export function formatLocalIsoDateTime(t: LocalDateTime): string {
  const date = `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}`;
  const time = `${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${pad(t.millisecond, 3)}`;
  return `${date}T${time}${t.microsecond === 0 ? '' : pad(t.microsecond, 3)}`;
}

// Extended and basic forms: date, optional time ("T" or one space) with optional seconds and
// fraction ("." or ","), optional zone ("Z" or an offset).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date-time. Without a zone it is local time; with "Z" or an offset it is
 * that moment. Null when the text is no date-time or a field is out of range (month 13,
 * 30 February, hour 25).
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // Digits beyond milliseconds are dropped: a Date holds whole milliseconds.
  const millisecond = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;

  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMins = Number(m[11] ?? 0);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}
