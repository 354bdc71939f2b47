/**
 * What the commands of the `vesk` tool share: where their output goes, the
 * two kinds of failure they report, and the files of the box they work on.
 */
import { stat } from "node:fs/promises";
import { type BoxFiles, boxFilesOf as engineBoxFiles, isPlainFileName } from "../src/backend/box_files";

export type { BoxFiles };

/** Where a command writes; `process.stdout` and `process.stderr` fit, and so do test buffers. */
export interface CliWriter {
  write(text: string): unknown;
}

/** The tool's two output streams: results on `stdout`, failures on `stderr`. */
export interface CliIo {
  readonly stdout: CliWriter;
  readonly stderr: CliWriter;
}

/** A failure the tool reports as one line on stderr, exiting with `exitCode`. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = "CliError";
  }
}

/** A command line the tool cannot act on; exit status 2. */
export class UsageError extends CliError {
  constructor(message: string) {
    super(message, 2);
    this.name = "UsageError";
  }
}

/** What a command is given once its command line has been parsed. */
export interface CommandInput {
  /** The directory the box files are in, as given. */
  readonly dir: string;
  /** The box name as given; `boxFilesOf` lower-cases and checks it. */
  readonly box: string;
  /** The values of the options given that take one, by name without the leading "--". */
  readonly options: ReadonlyMap<string, string>;
  /** The options given that take no value (`json`), by name without the leading "--". */
  readonly flags: ReadonlySet<string>;
}

/** One command of the tool. */
export interface CliCommand {
  readonly name: string;
  /** One line for the tool's help. */
  readonly summary: string;
  /** The command's `--help` text. */
  readonly help: string;
  /** Options that take a value, by name without the leading "--". */
  readonly valueOptions: readonly string[];
  /** Options that take none, by name without the leading "--". */
  readonly flags: readonly string[];
  /** Resolves with the exit status; rejects with a `CliError` or whatever failed underneath. */
  run(input: CommandInput, io: CliIo): Promise<number>;
}

/**
 * The files of box `rawName` in `dir`, named as the engine names them.
 * Throws a `UsageError` for a name that is not a plain file name, since it
 * would reach outside `dir`.
 */
export function boxFilesOf(dir: string, rawName: string): BoxFiles {
  const name = rawName.toLowerCase();
  if (!isPlainFileName(name)) {
    throw new UsageError(`invalid box name ${JSON.stringify(rawName)}: a box name must be a plain file name`);
  }
  return engineBoxFiles(dir, name);
}

/** Resolves with the size of the regular file at `path`, or undefined when there is none. */
export async function fileSize(path: string): Promise<number | undefined> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats.size : undefined;
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  }
}

/**
 * Resolves once the box's directory and one of its data files exist (the
 * box file, or the compaction file the engine would restore it from);
 * rejects with a `CliError` naming what is missing.
 */
export async function assertBoxExists(files: BoxFiles): Promise<void> {
  const dirStats = await stat(files.dir).catch((error: unknown) => {
    if (errorCode(error) === "ENOENT") throw new CliError(`no directory ${files.dir}`);
    throw error;
  });
  if (!dirStats.isDirectory()) throw new CliError(`${files.dir} is not a directory`);
  if ((await fileSize(files.boxFile)) !== undefined || (await fileSize(files.compactionFile)) !== undefined) {
    return;
  }
  const hint = files.name.endsWith(".vesk") ? ` (give the box name without ".vesk")` : "";
  throw new CliError(`no box "${files.name}" in ${files.dir}: there is no ${files.name}.vesk${hint}`);
}

/** The `code` of a Node system error, if it has one. */
export function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** An error's message on one line, whatever was thrown. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, " ");
}
