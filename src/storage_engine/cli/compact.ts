import type { Box } from "../src/box/box";
import { NodeFileSystem } from "../src/fs/node_file_system";
import { VeskImpl } from "../src/vesk_impl";
import { readSnapshot } from "./box_snapshot";
import {
  assertBoxExists,
  type BoxFiles,
  boxFilesOf,
  type CliCommand,
  CliError,
  errorCode,
  fileSize,
  oneLine,
} from "./cli_support";

/** `vesk compact <dir> <box>`: opens the box through the engine, compacts it and closes it. */
export const compactCommand: CliCommand = {
  name: "compact",
  summary: "rewrite a box file with only its live frames (refused while the box is in use)",
  help: `Usage: vesk compact <dir> <box> [--cut-damaged-tail]

Opens the box <box> in the directory <dir> through the engine, rewrites its
file with only the live frames and closes it. Opening takes the box's lock,
so a box another process has open is refused. Opening also finishes an
interrupted compaction. A file with a damaged tail is refused: opening it
would cut the tail off, and every entry written in or after it with it
("vesk stat" and "vesk dump" show what is there). Prints one line:
  compacted <file>: <before> to <after> bytes, <n> live keys

A box file does not say which key order its box is kept in: the command
keeps the entries the default order tells apart. A box that an application
keeps in an order of its own under which different keys count as one (an
order ignoring case, say) is compacted by that application (Box.compact);
this command would bring back entries replaced or deleted under another
spelling of their key.

Options:
  --cut-damaged-tail   cut a damaged tail off as opening the box in an
                       application does (printing "Recovering corrupted
                       box."), then compact

Exit status: 0, or 1 when the box is in use, missing, damaged or cannot be
opened, 2 for a usage error.`,
  valueOptions: [],
  flags: ["cut-damaged-tail"],
  async run(input, io) {
    const files = boxFilesOf(input.dir, input.box);
    // Without this the engine would create an empty box where none was.
    await assertBoxExists(files);
    const { damage, path, fileSize: before, undecodedValues } = await readSnapshot(files);
    if (undecodedValues > 0) {
      throw new CliError(
        `${path} holds ${undecodedValues} value(s) of types an application registered adapters for, which this command has not: compact it through that application`,
      );
    }
    // A box whose frame fails to decode is refused by the engine itself, cutting nothing.
    if (damage !== undefined && !damage.decodeError && !input.flags.has("cut-damaged-tail")) {
      throw new CliError(
        `${path} is damaged from offset ${damage.offset} (${damage.reason}); compacting would cut off its last ${before - damage.offset} bytes: run it with --cut-damaged-tail to do so`,
      );
    }
    const box = await openThroughEngine(files);
    const liveKeys = box.length;
    try {
      await box.compact();
    } finally {
      await box.close();
    }
    const after = (await fileSize(files.boxFile)) ?? 0;
    io.stdout.write(`compacted ${files.boxFile}: ${before} to ${after} bytes, ${liveKeys} live keys\n`);
    return 0;
  },
};

/** Resolves with the open box; rejects with a `CliError` saying why the engine could not open it. */
async function openThroughEngine(files: BoxFiles): Promise<Box> {
  const vesk = new VeskImpl();
  vesk.init(files.dir, new NodeFileSystem());
  try {
    return await vesk.openBox(files.name);
  } catch (error) {
    if (errorCode(error) === "EAGAIN") throw inUse(files);
    throw new CliError(`cannot open box "${files.name}": ${oneLine(error)}`);
  }
}

function inUse(files: BoxFiles): CliError {
  return new CliError(
    `box "${files.name}" in ${files.dir} is in use by another process; close it there first`,
  );
}
