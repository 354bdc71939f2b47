import type { Frame, VeskKey } from "../src/binary/frame";
import { MAX_INTEGER_KEY, MAX_STRING_KEY_BYTES } from "../src/binary/key";
import { readSnapshot } from "./box_snapshot";
import { boxFilesOf, type CliCommand, CliError, UsageError } from "./cli_support";
import { toJsonText } from "./json_form";

/** `vesk dump <dir> <box> [--key K]`: the live entries as JSON Lines, read without taking the box's lock. */
export const dumpCommand: CliCommand = {
  name: "dump",
  summary: "the live entries in key order as JSON Lines",
  help: `Usage: vesk dump <dir> <box> [--key K]

Prints the live entries of the box <box> in the directory <dir> in key
order (integer keys ascending, then string keys), one JSON object per line:
  {"key":7,"value":...}
Values the JSON types cannot hold (byte lists, typed lists, maps, big
integers, date-times, object lists, NaN, infinities, -0) are written as
tagged objects such as {"$bytes":"AAE="} or {"$map":[[1,"a"]]}; see
vesk-command.md (in the vesk package; docs/ in its repository) for the
whole form.

Options:
  --key K   print only the entry under K. K made of digits is the integer
            key, written 0 to 4294967295 without leading zeros (other digits,
            such as 007, are refused: write the string key "007" as
            --key '"007"'); K starting with a double quote is read as a JSON
            string, so --key '"7"' is the string key "7"; any other K is the
            string key as written.

When the file has a damaged tail, the entries before the damage are printed
and one warning line goes to stderr. It only reads the file: it takes no
lock, writes nothing and works while another process has the box open.
Exit status: 0, or 1 when the box cannot be read or the key is absent,
2 for a usage error.`,
  valueOptions: ["key"],
  flags: [],
  async run(input, io) {
    const keyText = input.options.get("key");
    const key = keyText === undefined ? undefined : parseKey(keyText);
    const snapshot = await readSnapshot(boxFilesOf(input.dir, input.box));
    if (snapshot.damage !== undefined) {
      const { offset, reason } = snapshot.damage;
      io.stderr.write(
        `vesk dump: warning: damaged from offset ${offset}: ${reason}; entries from there on are not shown\n`,
      );
    }
    if (key === undefined) {
      for (const frame of snapshot.keystore.frames) io.stdout.write(entryLine(frame));
      return 0;
    }
    const frame = snapshot.keystore.get(key);
    if (frame === undefined)
      throw new CliError(`no key ${JSON.stringify(key)} in box "${snapshot.files.name}"`);
    io.stdout.write(entryLine(frame));
    return 0;
  },
};

/** One JSON Lines record: the key (a JSON number or string) and the value in its JSON form. */
function entryLine(frame: Frame): string {
  return `{"key":${JSON.stringify(frame.key)},"value":${toJsonText(frame.value)}}\n`;
}

/**
 * The box key a `--key` argument names; throws a `UsageError` for text that
 * names no key the engine can hold.
 */
export function parseKey(text: string): VeskKey {
  if (/^[0-9]+$/.test(text)) return parseIntegerKey(text);
  const key = text.startsWith('"') ? parseJsonString(text) : text;
  if (new TextEncoder().encode(key).length > MAX_STRING_KEY_BYTES) {
    throw new UsageError("string keys are at most 255 bytes long in UTF-8");
  }
  return key;
}

function parseIntegerKey(text: string): number {
  const value = Number(text);
  if ((text.length > 1 && text.startsWith("0")) || value > MAX_INTEGER_KEY) {
    throw new UsageError(
      `--key ${text}: integer keys are written 0 to 4294967295 without leading zeros; for the string key write --key '${JSON.stringify(text)}'`,
    );
  }
  return value;
}

/** Text starting with a double quote parses, if at all, as a JSON string. */
function parseJsonString(text: string): string {
  try {
    return JSON.parse(text) as string;
  } catch {
    throw new UsageError(`--key ${text}: a key starting with " must be a JSON string`);
  }
}
