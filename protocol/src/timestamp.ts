/**
 * Holds an instant as two checked numbers and converts it to and from milliseconds and `Date`. The
 * factories all go through `fromMillis`, and the constructor refuses anything out of range, so two
 * equal instants have equal parts and `isEqual` can compare them directly.
 */
const NANOS_PER_SECOND = 1_000_000_000;
const NANOS_PER_MILLI = 1_000_000;

/** An instant as the document store keeps it: whole seconds since the epoch and the nanoseconds within that second. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isSafeInteger(seconds)) {
      throw new RangeError(`Timestamp seconds must be a whole number, got ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new RangeError(`Timestamp nanoseconds must be a whole number from 0 to 999999999, got ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError("Timestamp.fromDate got an invalid Date");
    return Timestamp.fromMillis(millis);
  }

  static fromMillis(millis: number): Timestamp {
    // Rounding down, not towards zero, keeps the nanoseconds positive before the epoch: -1 ms
    // becomes second -1 with 999,000,000 ns.
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * NANOS_PER_MILLI);
    // A fraction of a millisecond can round up to a full second, which the constructor would
    // refuse: 999.9999999 ms becomes second 1 with 0 ns.
    return nanoseconds >= NANOS_PER_SECOND ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    // Drops what is finer than a millisecond.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / NANOS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Plain JSON text keeps the two numbers; `reviveTimestamps` turns them back into a Timestamp. */
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
