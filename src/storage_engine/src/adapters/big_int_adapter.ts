import type { BinaryReader } from "../binary/binary_reader";
import type { BinaryWriter } from "../binary/binary_writer";
import type { TypeAdapter } from "../registry/type_adapter";
import { VeskError } from "../vesk_error";

/** The longest decimal text the one-byte length can announce. */
const MAX_TEXT_LENGTH = 255;

const INTEGER_TEXT = /^[-+]?[0-9]+$/;

/** Type 17: the decimal text's length as one byte, then the text in ASCII ("-" first when negative). */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;

  /**
   * Throws a SyntaxError when the stored text is not a decimal integer
   * (`BigInt` alone would also take "", " 7 " and "0x1f").
   */
  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    if (!INTEGER_TEXT.test(text))
      throw new SyntaxError(`Cannot convert ${JSON.stringify(text)} to a BigInt.`);
    return BigInt(text);
  }

  /** Throws a `VeskError`, before writing anything, for a value of more than 255 characters. */
  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > MAX_TEXT_LENGTH) {
      throw new VeskError(
        `Cannot write a big integer of ${text.length} characters; at most 255 (sign included) fit.`,
        "BIGINT_TOO_LONG",
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
