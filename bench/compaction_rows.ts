// The compaction rows the report's targets pick by name, named in one place
// for the workload that measures them and the report that compares them.

/** This engine's compaction with its syncs doing nothing. */
export const syncsSkippedRow = "Vesk: compact on a file system whose syncs do nothing";

/** How the row of the engine given by `--before` begins. */
export const beforeRowPrefix = "Vesk before: compact with the engine given by --before";
