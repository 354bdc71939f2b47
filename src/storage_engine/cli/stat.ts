import { type BoxSnapshot, readSnapshot } from "./box_snapshot";
import { boxFilesOf, type CliCommand } from "./cli_support";

/** `vesk stat <dir> <box> [--json]`: the figures of a box file, read without taking the box's lock. */
export const statCommand: CliCommand = {
  name: "stat",
  summary: "figures of a box file: frames, live keys, superseded frames, sizes, damage",
  help: `Usage: vesk stat <dir> <box> [--json]

Prints the figures of the box <box> in the directory <dir>, one per line:
  box file            the file read
  file size           its size in bytes
  sound length        bytes up to the first frame that is not sound (all of them when undamaged)
  frames              sound frames, deletion frames included
  deletion frames     frames that remove a key
  live keys           keys with a value
  superseded frames   entry frames replaced or deleted by later frames
  compacted size      bytes the file would take holding only the live frames
  damaged tail        "no", or where the damage starts, what it is and what opening the box does
  compaction file     "absent", or present and what opening the box does with it

Options:
  --json   print the figures as one JSON object instead:
           {"boxFile", "readFrom" (the file the figures are from: the box
           file, or the compaction file when only that one exists),
           "fileSize", "soundLength", "frames", "deletionFrames", "liveKeys",
           "supersededFrames", "compactedSize", "damagedTail" (null, or
           {"offset", "bytes", "reason", "onOpen": "cut" or "refuse"}),
           "compactionFile" (null, or {"path", "size", "onOpen": "restore"
           or "delete"})}; sizes and offsets in bytes

It only reads the file: it takes no lock, writes nothing and works while
another process has the box open. Exit status: 0, or 1 when it cannot
read the box, 2 for a usage error.`,
  valueOptions: [],
  flags: ["json"],
  async run(input, io) {
    const snapshot = await readSnapshot(boxFilesOf(input.dir, input.box));
    io.stdout.write(
      input.flags.has("json") ? `${JSON.stringify(statObject(snapshot))}\n` : formatStat(snapshot),
    );
    return 0;
  },
};

/** The lines `vesk stat` prints for `snapshot`. */
export function formatStat(snapshot: BoxSnapshot): string {
  const fromCompactionFile = snapshot.path === snapshot.files.compactionFile;
  const rows: [string, string][] = [
    ["box file", fromCompactionFile ? "missing; the figures are the compaction file's" : snapshot.path],
    ["file size", `${snapshot.fileSize} bytes`],
    ["sound length", `${snapshot.soundLength} bytes`],
    ["frames", String(snapshot.frameCount)],
    ["deletion frames", String(snapshot.deletionFrames)],
    ["live keys", String(snapshot.keystore.length)],
    ["superseded frames", String(snapshot.keystore.deletedEntries)],
    ["compacted size", `${compactedSize(snapshot)} bytes`],
    ["damaged tail", damageText(snapshot)],
    ["compaction file", compactionText(snapshot, fromCompactionFile)],
  ];
  return rows.map(([name, value]) => `${`${name}:`.padEnd(19)}${value}\n`).join("");
}

/** The figures `vesk stat --json` prints for `snapshot`, named as its help names them. */
function statObject(snapshot: BoxSnapshot) {
  const { damage, files, compactionFileSize } = snapshot;
  const fromCompactionFile = snapshot.path === files.compactionFile;
  return {
    boxFile: files.boxFile,
    readFrom: snapshot.path,
    fileSize: snapshot.fileSize,
    soundLength: snapshot.soundLength,
    frames: snapshot.frameCount,
    deletionFrames: snapshot.deletionFrames,
    liveKeys: snapshot.keystore.length,
    supersededFrames: snapshot.keystore.deletedEntries,
    compactedSize: compactedSize(snapshot),
    damagedTail:
      damage === undefined
        ? null
        : {
            offset: damage.offset,
            bytes: snapshot.fileSize - damage.offset,
            reason: damage.reason,
            onOpen: damage.decodeError ? "refuse" : "cut",
          },
    compactionFile:
      compactionFileSize === undefined
        ? null
        : {
            path: files.compactionFile,
            size: compactionFileSize,
            onOpen: fromCompactionFile ? "restore" : "delete",
          },
  };
}

function compactedSize(snapshot: BoxSnapshot): number {
  let size = 0;
  for (const frame of snapshot.keystore.frames) size += frame.length ?? 0;
  return size;
}

function damageText(snapshot: BoxSnapshot): string {
  const damage = snapshot.damage;
  if (damage === undefined) return "no";
  const extent = `yes, from offset ${damage.offset} (${snapshot.fileSize - damage.offset} bytes)`;
  const outcome = damage.decodeError
    ? "the engine refuses to open the box"
    : `opening the box cuts the file to ${damage.offset} bytes`;
  return `${extent}: ${damage.reason}; ${outcome}`;
}

function compactionText(snapshot: BoxSnapshot, fromCompactionFile: boolean): string {
  if (snapshot.compactionFileSize === undefined) return "absent";
  const where = `${snapshot.files.compactionFile}, ${snapshot.compactionFileSize} bytes`;
  const outcome = fromCompactionFile
    ? "opening the box restores the box file from it"
    : "opening the box deletes it and keeps the box file";
  return `present (${where}); ${outcome}`;
}
