/**
 * Decides after a committed write whether the box file is worth rewriting:
 * `entries` is the number of live keys, `deletedEntries` the number of frames
 * in the file that no key refers to any more.
 */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/**
 * Compacts once more than 60 frames are dead and they exceed 15% of the live
 * count. Both bounds are strict; with no live entries the ratio is infinite.
 */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15;
