/** The largest distance from the epoch, in milliseconds, that `Date` can represent. */
const MAX_MILLISECONDS = 8.64e15;

/**
 * A point in time with microsecond resolution, counted from the Unix epoch,
 * expressed in UTC or in local time (`isUtc`). Whole milliseconds and the
 * microseconds beyond them are kept apart, so the millisecond count is exact
 * over the whole `Date` range and the microsecond count for dates within
 * about 285 years of 1970.
 */
export class DateTime {
  /** Whole milliseconds since the epoch, truncated toward zero. */
  readonly millisecondsSinceEpoch: number;
  /** The microseconds beyond `millisecondsSinceEpoch`, -999 to 999, with the sign of the whole count. */
  private readonly _extraMicroseconds: number;

  /** Throws a RangeError unless `milliseconds` is an integer within the `Date` range. */
  protected constructor(
    milliseconds: number,
    extraMicroseconds: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isInteger(milliseconds) || Math.abs(milliseconds) > MAX_MILLISECONDS) {
      throw new RangeError(`Date-time out of range: ${milliseconds} milliseconds since the epoch.`);
    }
    this.millisecondsSinceEpoch = milliseconds + 0;
    this._extraMicroseconds = extraMicroseconds + 0;
  }

  /** The date-time `milliseconds` after the epoch; throws a RangeError outside the `Date` range. */
  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    return new DateTime(milliseconds, 0, isUtc);
  }

  /** The date-time `microseconds` after the epoch; throws a RangeError for a fraction or outside the `Date` range. */
  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    if (!Number.isInteger(microseconds))
      throw new RangeError(`Not a whole microsecond count: ${microseconds}.`);
    const extra = microseconds % 1000;
    return new DateTime((microseconds - extra) / 1000, extra, isUtc);
  }

  /** The instant of `date`; throws a RangeError for an invalid `Date`. */
  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(date.getTime(), 0, isUtc);
  }

  /** The local date-time with these calendar fields (month 1 to 12); fields overflow as in `Date`. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return DateTime.fromMicrosecondsSinceEpoch(date.getTime() * 1000 + us, false);
  }

  /** The UTC date-time with these calendar fields (month 1 to 12); fields overflow as in `Date`. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    return DateTime.fromMicrosecondsSinceEpoch(date.getTime() * 1000 + us, true);
  }

  /** Microseconds since the epoch (exact while within ±2^53). */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this._extraMicroseconds;
  }

  /** The `Date` of this instant, sub-millisecond part dropped toward the epoch. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * ISO 8601 text with six fraction digits, in the date-time's own zone:
   * "2021-01-01T00:00:00.123456Z" for UTC, without the "Z" for local time.
   */
  toIsoString(): string {
    // Calendar fields need the millisecond at or before the instant, not the one toward the epoch.
    const borrow = this._extraMicroseconds < 0 ? 1 : 0;
    const date = new Date(this.millisecondsSinceEpoch - borrow);
    const micros = this._extraMicroseconds + borrow * 1000;
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const fields = [
      utc ? date.getUTCMonth() + 1 : date.getMonth() + 1,
      utc ? date.getUTCDate() : date.getDate(),
      utc ? date.getUTCHours() : date.getHours(),
      utc ? date.getUTCMinutes() : date.getMinutes(),
      utc ? date.getUTCSeconds() : date.getSeconds(),
    ].map((field) => String(field).padStart(2, "0"));
    const fraction = String((utc ? date.getUTCMilliseconds() : date.getMilliseconds()) * 1000 + micros);
    const [month, day, hour, minute, second] = fields;
    return (
      `${formatYear(year)}-${month}-${day}T${hour}:${minute}:${second}.${fraction.padStart(6, "0")}` +
      (utc ? "Z" : "")
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, "0");
  return (year < 0 ? "-" : "+") + String(Math.abs(year)).padStart(6, "0");
}

/** A date-time that is always in local time and made from whole milliseconds; stored without a UTC flag. */
export class DateTimeWithoutTZ extends DateTime {
  /** Throws a RangeError unless `millisecondsSinceEpoch` is an integer within the `Date` range. */
  constructor(millisecondsSinceEpoch: number) {
    super(millisecondsSinceEpoch, 0, false);
  }
}
