/**
 * Vesk, an embedded key-value storage engine: each box is one append-only
 * file of checksummed frames, every live value is held in memory, a damaged
 * tail is cut off on open, and files are compacted once enough of them is
 * superseded.
 *
 * ```ts
 * Vesk.init("/path/to/dir");
 * const box = await Vesk.openBox("storage");
 * await box.put("TODOLIST", [["Buy Groceries", true]]);
 * box.get("TODOLIST");
 * ```
 */
import { VeskImpl, type VeskInterface } from "./src/vesk_impl";

/** The process-wide engine registry. */
export const Vesk: VeskInterface = new VeskImpl();

export type { Durability } from "./src/backend/vm/storage_backend_vm";
export type { BinaryReader } from "./src/binary/binary_reader";
export type { BinaryWriter } from "./src/binary/binary_writer";
export type { VeskKey } from "./src/binary/frame";
export type { Box, BoxBase } from "./src/box/box";
export type { BoxEvent } from "./src/box/box_event";
export { type BoxRange, type KeyRange, type RangeEntry, readRange } from "./src/box/box_range";
export { type CompactionStrategy, defaultCompactionStrategy } from "./src/box/compaction_strategy";
export { defaultKeyComparator, type KeyComparator } from "./src/box/key_comparator";
export type { FileHandle, FileSystem, OpenMode } from "./src/fs/file_system";
export { MemoryFileSystem } from "./src/fs/memory_file_system";
export type { VeskList } from "./src/object/vesk_list";
export { VeskObjectMixin } from "./src/object/vesk_object";
export type { TypeAdapter, TypeDescriptor } from "./src/registry/type_adapter";
export { bigintType, catchAllType, classType } from "./src/registry/type_adapter";
export { DateTime, DateTimeWithoutTZ } from "./src/util/date_time";
export { BoolList, IntList, StringList } from "./src/util/typed_lists";
export { type BoxInUseCode, VeskError, type VeskErrorCode } from "./src/vesk_error";
export type { OpenBoxOptions, VeskInterface } from "./src/vesk_impl";
