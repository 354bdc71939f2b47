import { readSnapshot } from "./box_snapshot";
import { boxFilesOf, type CliCommand } from "./cli_support";

/** `vesk verify <dir> <box> [--json]`: whether every byte of a box file is a sound frame; never changes the file. */
export const verifyCommand: CliCommand = {
  name: "verify",
  summary: "check that every byte of a box file belongs to a sound frame",
  help: `Usage: vesk verify <dir> <box> [--json]

Checks every frame of the box <box> in the directory <dir>: its length
field, its CRC-32 and the decoding of its key and value (a value of a type
an application registered an adapter for, which this command has not,
counts as sound). Prints one line:
  ok: <file>: <n> frames, <size> bytes
or, at the first frame that is not sound,
  damaged: <file>: at offset <offset>: <reason>; <n> sound frames before it
where <reason> is one of "short length field", "length below 8", "length
past end of file", "checksum mismatch" (each with its figures) or
"decode error: " and the decoder's message. Frames after the damage are
not checked: the engine does not read them either.

Options:
  --json   print the outcome as one JSON object instead:
           {"file", "ok", "frames" (sound frames, before the damage if
           any), "fileSize", "damage" (null, or {"offset", "reason"})}

It only reads the file: it takes no lock, writes nothing and works while
another process has the box open. Exit status: 0 when every byte is a sound
frame, 1 when the file is damaged or cannot be read, 2 for a usage error.`,
  valueOptions: [],
  flags: ["json"],
  async run(input, io) {
    const snapshot = await readSnapshot(boxFilesOf(input.dir, input.box));
    const { damage, path, frameCount } = snapshot;
    if (input.flags.has("json")) {
      const outcome = {
        file: path,
        ok: damage === undefined,
        frames: frameCount,
        fileSize: snapshot.fileSize,
      };
      const found = damage && { offset: damage.offset, reason: damage.reason };
      io.stdout.write(`${JSON.stringify({ ...outcome, damage: found ?? null })}\n`);
      return damage === undefined ? 0 : 1;
    }
    if (damage === undefined) {
      io.stdout.write(`ok: ${path}: ${frameCount} frames, ${snapshot.fileSize} bytes\n`);
      return 0;
    }
    io.stdout.write(
      `damaged: ${path}: at offset ${damage.offset}: ${damage.reason}; ${frameCount} sound frames before it\n`,
    );
    return 1;
  },
};
