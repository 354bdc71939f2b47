import { VeskError } from "../vesk_error";

/** The paths of one box's files. */
export interface BoxFiles {
  /** The directory they are in, without a trailing "/". */
  readonly dir: string;
  /** The box name, lower-cased: the stem of every file name. */
  readonly name: string;
  /** "<name>.vesk": the box's frames. */
  readonly boxFile: string;
  /** "<name>.veskc": a compaction in progress, or one that was interrupted. */
  readonly compactionFile: string;
  /** "<name>.lock": held under an exclusive lock while the box is open. */
  readonly lockFile: string;
}

/**
 * The files of the box `name` (lower-cased already) in directory `dir`,
 * which may end with one "/". Throws a `VeskError` for a name that is not
 * a plain file name: box names become file names, so a name that could
 * reach outside the directory is refused before any file is touched.
 */
export function boxFilesOf(dir: string, name: string, separator = "/"): BoxFiles {
  if (!isPlainFileName(name)) {
    throw new VeskError(
      `Invalid box name ${JSON.stringify(name)}: a box name must be a plain file name.`,
      "INVALID_BOX_NAME",
    );
  }
  const home = dir.endsWith(separator) ? dir.slice(0, -separator.length) : dir;
  const stem = `${home}${separator}${name}`;
  return {
    dir: home,
    name,
    boxFile: `${stem}.vesk`,
    compactionFile: `${stem}.veskc`,
    lockFile: `${stem}.lock`,
  };
}

/** Whether `name` can serve as a file-name stem: not empty, not "." or "..", no "/", "\" or NUL. */
export function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}
