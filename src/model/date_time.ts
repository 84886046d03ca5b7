import { Timestamp } from '../../protocol/timestamp';

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

/**
 * An immutable date-time in the device's local zone, with microseconds, because a `Date` holds
 * only milliseconds and stored profiles carry microseconds. Kept as whole epoch milliseconds
 * plus 0 to 999 microseconds, so every year a `Date` can hold works.
 */
export class DateTime {
  readonly #date: Date;
  readonly #micro: number;

  private constructor(millis: number, micro: number) {
    if (!Number.isInteger(millis) || !Number.isInteger(micro)) {
      throw new RangeError(`DateTime: ${millis} ms ${micro} µs is not a whole number of microseconds`);
    }
    const carry = Math.floor(micro / 1000);
    this.#date = new Date(millis + carry);
    if (Number.isNaN(this.#date.getTime())) throw new RangeError(`DateTime: ${millis} ms is out of range`);
    this.#micro = micro - carry * 1000;
  }

  static now(): DateTime {
    return DateTime.fromDate(new Date());
  }

  static fromMicrosecondsSinceEpoch(micros: number): DateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`DateTime: ${micros} µs is not a safe whole number`);
    return new DateTime(0, micros);
  }

  static fromMillisecondsSinceEpoch(millis: number): DateTime {
    return new DateTime(millis, 0);
  }

  static fromDate(date: Date): DateTime {
    return new DateTime(date.getTime(), 0);
  }

  /** Nanoseconds below a microsecond are dropped. */
  static fromTimestamp(timestamp: Timestamp): DateTime {
    return new DateTime(timestamp.seconds * 1000, Math.floor(timestamp.nanoseconds / 1000));
  }

  /** Local wall-clock fields; out-of-range values roll over as with `Date`. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(2000, 0, 1);
    // setFullYear keeps years below 100 literal, where the Date constructor would add 1900.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return new DateTime(date.getTime(), microsecond);
  }

  /**
   * Reads ISO 8601 text: "1995-03-07", "1995-03-07T10:20:30.123456" (local time) or the same
   * with "Z" or an offset such as "+05:00" (converted to local time).
   */
  static parse(text: string): DateTime {
    const match = ISO_PATTERN.exec(text.trim());
    if (!match) throw new RangeError(`DateTime.parse: not a date-time: "${text}"`);
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new RangeError(`DateTime.parse: field out of range: "${text}"`);
    }
    const micros = Number((fraction ?? '').padEnd(6, '0').slice(0, 6));
    const millisecond = Math.floor(micros / 1000);
    const microsecond = micros % 1000;
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);

    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    return new DateTime(utc.getTime(), microsecond);
  }

  get year(): number {
    return this.#date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return this.#date.getMonth() + 1;
  }
  get day(): number {
    return this.#date.getDate();
  }
  get hour(): number {
    return this.#date.getHours();
  }
  get minute(): number {
    return this.#date.getMinutes();
  }
  get second(): number {
    return this.#date.getSeconds();
  }
  get millisecond(): number {
    return this.#date.getMilliseconds();
  }
  get microsecond(): number {
    return this.#micro;
  }
  get millisecondsSinceEpoch(): number {
    return this.#date.getTime();
  }
  /** Exact for years 1685 to 2255; beyond them the number is no longer a safe integer. */
  get microsecondsSinceEpoch(): number {
    return this.#date.getTime() * 1000 + this.#micro;
  }

  toDate(): Date {
    return new Date(this.#date.getTime());
  }

  toTimestamp(): Timestamp {
    const millis = this.#date.getTime();
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, (millis - seconds * 1000) * 1_000_000 + this.#micro * 1000);
  }

  /** Local ISO 8601 without a zone designator; microseconds only when not zero. */
  toIsoString(): string {
    return this.#format('T');
  }

  toString(): string {
    return this.#format(' ');
  }

  toJSON(): string {
    return this.toIsoString();
  }

  #format(separator: string): string {
    const year = this.year;
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const date = `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    return `${date}${separator}${time}${this.#micro === 0 ? '' : pad(this.#micro, 3)}`;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.#micro - other.#micro);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same instant. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.compareTo(other) === 0;
  }
}
