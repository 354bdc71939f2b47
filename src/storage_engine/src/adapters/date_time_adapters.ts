import type { BinaryReader } from "../binary/binary_reader";
import type { BinaryWriter } from "../binary/binary_writer";
import { classType, type TypeAdapter, type TypeDescriptor } from "../registry/type_adapter";
import { DateTime, DateTimeWithoutTZ } from "../util/date_time";
import { VeskError } from "../vesk_error";

const dateTimeClass = classType(DateTime);
const dateClass = classType(Date);

/**
 * Date-time values, and JavaScript `Date`s. A `Date` is an instant without
 * a zone of its own, so it is stored as a UTC date-time and read back as a
 * `DateTime` with `isUtc` set.
 */
export const dateTimeType: TypeDescriptor<DateTime | Date> = {
  name: "DateTime",
  isExactly: (value) => dateTimeClass.isExactly(value) || dateClass.isExactly(value),
  includes: (value): value is DateTime | Date => dateTimeClass.includes(value) || dateClass.includes(value),
};

/** `DateTimeWithoutTZ` values. */
export const dateTimeWithoutTZType: TypeDescriptor<DateTimeWithoutTZ> = classType(DateTimeWithoutTZ);

/**
 * Type 18: milliseconds since the epoch (sub-millisecond part dropped
 * toward the epoch) as an integer, then 1 for UTC or 0 for local time.
 */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime | Date> {
  readonly typeId = 18;

  /** Throws a RangeError when the stored count lies outside the `Date` range. */
  read(reader: BinaryReader): DateTime {
    const milliseconds = reader.readInt();
    return DateTime.fromMillisecondsSinceEpoch(milliseconds, reader.readBool());
  }

  /** Throws a `VeskError` for an invalid `Date`, which names no instant. */
  write(writer: BinaryWriter, value: DateTime | Date): void {
    if (value instanceof Date && Number.isNaN(value.getTime()))
      throw new VeskError("Cannot write an invalid Date: it names no instant.", "INVALID_DATE");
    const dateTime = value instanceof Date ? DateTime.fromDate(value, true) : value;
    writer.writeInt(dateTime.millisecondsSinceEpoch);
    writer.writeBool(dateTime.isUtc);
  }
}

/** Type 16: milliseconds since the epoch as an integer; always local time, so no flag. */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = 16;

  /** Throws a RangeError when the stored count lies outside the `Date` range. */
  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}
