import { BinaryWriterImpl } from "../../binary/binary_writer";
import type { Frame } from "../../binary/frame";
import type { FrameSink } from "../../binary/frame_helper";
import type { FileHandle, FileSystem } from "../../fs/file_system";
import { BufferedFileReader } from "../../io/buffered_file_reader";
import { BufferedFileWriter } from "../../io/buffered_file_writer";
import { framesFromFile } from "../../io/frame_io_helper";
import type { TypeRegistry } from "../../registry/type_registry";
import { ITEMS_PER_CLOCK_CHECK, Slicer } from "../../util/time_slices";
import { VeskError } from "../../vesk_error";
import type { BoxFiles } from "../box_files";
import { releaseLock } from "../lock_release";
import type { StorageBackend } from "../storage_backend";
import { sortedByOffset } from "./offset_sort";
import { ReadWriteSync } from "./read_write_sync";

/**
 * When a write is acknowledged:
 * - "write" (the default): once its write call has completed. It survives
 *   the process or the tab being killed; after a power cut or an OS crash
 *   the box holds the writes up to its last compaction, then some prefix
 *   of the later ones.
 * - "sync": once its bytes are synced to stable storage. It survives a
 *   power cut too. Writes that queue while a sync runs share the next one.
 */
export type Durability = "write" | "sync";

/**
 * The file backend of a box: one box file of frames, appended to on every
 * write, plus a lock file held exclusively while the box is open. The
 * backend manager takes the lock before it touches the box's files and
 * hands the locked handle in; closing the backend releases it.
 *
 * After `open`, a recovery and every successful write, `appendOffset` equals
 * the box file's length and the append handle's position.
 */
export class StorageBackendVm implements StorageBackend {
  readonly canCompact = true;
  readonly sync = new ReadWriteSync();
  appendOffset = 0;
  compactionPending = false;
  private _readRaf: FileHandle | undefined;
  private _writeRaf: FileHandle | undefined;
  private _registry: TypeRegistry | undefined;
  private _initialized = false;
  /** Where each batch is encoded first; free again once the batch's write call has returned. */
  private readonly _scratch = new Uint8Array(4096);
  /** The sync queued behind appends that has not started yet: appends that complete before it starts share it. */
  private _nextSync: Promise<void> | undefined;
  /** The sync running now, and the length of the file it makes durable. */
  private _runningSync: { readonly through: number; readonly done: Promise<void> } | undefined;
  /** The box file's length as of its last completed sync (or its opening). */
  private _syncedLength = 0;
  /** Set when the directory may not yet know of the compacted box file: the next sync makes sure it does. */
  private _dirSyncOwed = false;
  /** Set when the file could not be brought back to a known state after a failed sync: writes are refused. */
  private _failure: unknown;
  /** Set when a failed write's bytes may lie past `appendOffset` and cutting them off failed too. */
  private _tailUncut = false;
  /** Set when a compaction closed the box file's handles and could not open them again: the next task does. */
  private _handlesOwed = false;
  /**
   * Where the box file ends for the box and where its last sync reached,
   * while a compaction whose rename failed opens it again: its length then
   * also counts a failed write's bytes that could not be cut off.
   */
  private _endsOwed: { readonly append: number; readonly synced: number } | undefined;
  /** How many compactions have replaced the box file; and the last of them whose new file and directory were synced. */
  private _replacements = 0;
  private _durableReplacement = 0;
  /** Writes told their sync failed whose frames a compaction had already carried into the box file. */
  private readonly _keptAfterFailure = new WeakSet<readonly Frame[]>();
  /** In "sync" mode, the frames of the writes appended since the last sync, with the file's end after each. */
  private _unsynced: { readonly frames: readonly Frame[]; readonly end: number }[] = [];
  /** In "sync" mode, the latest write handed in, settled either way: by then every earlier write has queued its sync. */
  private _latestSyncedWrite: Promise<void> = Promise.resolve();

  constructor(
    readonly fs: FileSystem,
    readonly files: BoxFiles,
    readonly crashRecovery: boolean,
    private readonly _lockRaf: FileHandle,
    readonly durability: Durability = "write",
  ) {}

  /** The box file: the box's frames. */
  get boxFile(): string {
    return this.files.boxFile;
  }

  /** The lock file, held while the box is open. */
  get lockFile(): string {
    return this.files.lockFile;
  }

  get path(): string {
    return this.boxFile;
  }

  /**
   * Opens the read and append handles on the box file. Resolves with
   * `appendOffset` at the file's length; rejects with the file-system error.
   */
  async open(): Promise<void> {
    // Asked together: where each request is a round trip to another thread,
    // the second need not wait for the first's answer.
    const [read, append] = await Promise.allSettled([
      this.fs.open(this.boxFile, "read"),
      this.fs.open(this.boxFile, "append"),
    ]);
    if (read.status === "rejected" || append.status === "rejected") {
      // A backend that fails to open is never handed out, so nobody else
      // would ever close what this call opened.
      for (const opened of [read, append])
        if (opened.status === "fulfilled") await opened.value.close().catch(ignore);
      throw read.status === "rejected" ? read.reason : (append as PromiseRejectedResult).reason;
    }
    this._readRaf = read.value;
    this._writeRaf = append.value;
    // An append handle starts at the end: its position is the file's length, known without asking.
    this.appendOffset = smallInteger(append.value.position);
    this._syncedLength = this.appendOffset;
  }

  /**
   * Closes the handles `open` opened and keeps the lock: for a backend that
   * is not handed out after all. Resolves once both are closed; rejects
   * with the first error, having tried both.
   */
  async closeHandles(): Promise<void> {
    const handles = [this._readRaf, this._writeRaf];
    this._readRaf = undefined;
    this._writeRaf = undefined;
    await closeEach(handles);
  }

  async initialize(registry: TypeRegistry, keystore: FrameSink, _lazy: boolean): Promise<void> {
    if (this._initialized) throw new VeskError("The backend has already been initialized.", "BACKEND_STATE");
    this._initialized = true;
    this._registry = registry;
    const readRaf = this._handle(this._readRaf);
    const { soundLength, fault } = await framesFromFile(readRaf, keystore, registry, {
      size: this.appendOffset,
    });
    if (fault === undefined || !this.crashRecovery) return;
    // Everything from the first frame that fails its length or checksum test
    // is a torn or damaged tail: once one length is wrong, no later byte can
    // be trusted to start a frame, so sound-looking frames after it go too.
    console.log("Recovering corrupted box.");
    const writeRaf = this._handle(this._writeRaf);
    await writeRaf.truncate(soundLength);
    await writeRaf.setPosition(soundLength);
    this.appendOffset = smallInteger(soundLength);
    this._syncedLength = this.appendOffset;
  }

  writeFrames(frames: readonly Frame[]): Promise<void> {
    if (this.durability !== "sync") return this.sync.syncWrite(() => this._appendFrames(frames)).then(ignore);
    const appended = this.sync.syncWrite(async () => ({
      end: await this._appendFrames(frames),
      replacements: this._replacements,
    }));
    const synced = appended.then(({ end, replacements }) =>
      this._syncedThrough(end).catch((error: unknown) => this._afterFailedSync(frames, replacements, error)),
    );
    this._latestSyncedWrite = synced.then(ignore, ignore);
    return synced;
  }

  writeFailure(): unknown {
    return this._failure;
  }

  /** Whether a write that failed is in the box file all the same (see `_afterFailedSync`). */
  keptAfterFailure(frames: readonly Frame[]): boolean {
    return this._keptAfterFailure.has(frames);
  }

  /**
   * A write whose sync failed after `replacements` compactions had replaced
   * the file fails, and the bytes appended since the last sync are cut off.
   * A compaction since then has carried its frames into the new box file,
   * though, where no cut reaches them: once that file and its directory
   * were synced they are as durable as any, and the write has landed;
   * otherwise it fails, but the file keeps it, and so must the index.
   */
  private _afterFailedSync(frames: readonly Frame[], replacements: number, error: unknown): void {
    if (this._durableReplacement > replacements) return;
    if (this._replacements > replacements) this._keptAfterFailure.add(frames);
    throw error;
  }

  /**
   * Group commit: resolves once the file is synced through byte `end`.
   * A sync already running that covers `end` is waited for; otherwise the
   * next sync, queued behind the appends waiting at that moment, which
   * every append completing before it starts shares as well. So many
   * writes in flight cost one sync, not one each. Rejects with the sync's error.
   */
  private _syncedThrough(end: number): Promise<void> {
    if (this._syncedLength >= end) return Promise.resolve();
    const running = this._runningSync;
    if (running !== undefined && running.through >= end) return running.done;
    if (this._nextSync === undefined) {
      const next: Promise<void> = this.sync.syncWrite(async () => {
        this._nextSync = undefined;
        this._runningSync = { through: this.appendOffset, done: next };
        try {
          await this._syncAppends();
        } finally {
          this._runningSync = undefined;
        }
      });
      this._nextSync = next;
    }
    return this._nextSync;
  }

  private async _syncAppends(): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
    if (this._handlesOwed) await this._handlesBack();
    const writeRaf = this._handle(this._writeRaf);
    const through = this.appendOffset;
    try {
      if (this._dirSyncOwed) await this.fs.syncDir(this.files.dir);
      this._dirSyncOwed = false;
      await writeRaf.sync();
    } catch (error) {
      await this._cutBackToSynced(writeRaf);
      throw error;
    }
    this._syncedLength = through;
    this._unsynced = this._unsynced.filter((write) => write.end > through);
  }

  /**
   * After a failed sync nobody knows which of the bytes appended since the
   * last one reached the disk, and every write waiting for it is told it
   * failed; cutting those bytes off keeps them from coming back at the
   * next open. If the file cannot be cut back and synced, it is in no state
   * to append to, and the box refuses further writes.
   */
  private async _cutBackToSynced(writeRaf: FileHandle): Promise<void> {
    // Their frames are no longer in the file, cut or not: a compaction queued next, which takes the frames
    // to copy before the failed writes are undone, must pass over them as over frames never written.
    for (const { frames } of this._unsynced) for (const frame of frames) frame.offset = -1;
    this._unsynced = [];
    try {
      await writeRaf.truncate(this._syncedLength);
      await writeRaf.setPosition(this._syncedLength);
      await writeRaf.sync();
      this.appendOffset = this._syncedLength;
    } catch (error) {
      this._failure = error;
      // The close tries the cut once more.
      this.appendOffset = this._syncedLength;
      this._tailUncut = true;
    }
  }

  /** Appends the frames' bytes in one write; resolves with the file's length after them. */
  private async _appendFrames(frames: readonly Frame[]): Promise<number> {
    if (this._failure !== undefined) throw this._failure;
    const writer = new BinaryWriterImpl(this._requireRegistry(), this._scratch);
    for (const frame of frames) frame.length = writer.writeFrame(frame);
    // Checked here, not in the call: every append would otherwise wait one more turn for nothing.
    if (this._handlesOwed) await this._handlesBack();
    const writeRaf = this._handle(this._writeRaf);
    // A shorter write would overwrite only the start of those bytes, and whole frames of the failed write
    // after its end would come back at the next open: the cut comes first, or this write fails as well.
    if (this._tailUncut) await this._cutTail(writeRaf);
    try {
      await writeRaf.write(writer.toBytes());
    } catch (error) {
      // The write's own error is the one the caller needs to see.
      await this._cutTail(writeRaf).catch(ignore);
      throw error;
    }
    for (const frame of frames) {
      frame.offset = this.appendOffset;
      this.appendOffset += frame.length ?? 0;
    }
    if (this.durability === "sync") this._unsynced.push({ frames, end: this.appendOffset });
    return this.appendOffset;
  }

  /**
   * A failed write may still have put part of its bytes, or even whole
   * frames, into the file. Cutting them off keeps a write the caller was told
   * had failed from coming back at the next open. Until a cut succeeds, the
   * next write and the close try it again. Rejects with the file's error.
   */
  private async _cutTail(writeRaf: FileHandle): Promise<void> {
    this._tailUncut = true;
    await writeRaf.truncate(this.appendOffset);
    await writeRaf.setPosition(this.appendOffset);
    this._tailUncut = false;
  }

  compact(frames: () => Frame[]): Promise<void> {
    if (this.compactionPending) return Promise.resolve();
    this.compactionPending = true;
    return this.sync.syncReadWrite(() => this._compactInternal(frames));
  }

  private async _compactInternal(frames: () => Frame[]): Promise<void> {
    // Asked for only now: writes queued while this task waited have changed what is in the file.
    const sorted = await sortedByOffset(frames());
    const compactFile = this.files.compactionFile;
    try {
      if (this._handlesOwed) await this._handlesBack();
      await this._writeCompactionFile(sorted, compactFile);
    } catch (error) {
      // The box file is as it was and every frame still lies where it did,
      // so the box goes on as before and a later compaction may try again
      // (after a full disk has room, say). A half-written compaction file
      // would only take space; the next open deletes it should this fail.
      await this.fs.deleteFile(compactFile).catch(ignore);
      this.compactionPending = false;
      throw error;
    }
    const reopened = await this._replaceBoxFile(compactFile);
    this._replacements++;
    this._tailUncut = false;
    // The writes still waiting for their sync are in the new file: what becomes of them is `_afterFailedSync`'s.
    this._unsynced = [];
    // From the rename on the box file is the new one, opened or not: the frames' offsets follow it.
    // In slices too: writes wait until this task ends, and nothing else reads offsets.
    let offset = 0;
    await new Slicer().forEach(sorted.length, (start, end) => {
      for (let i = start; i < end; i++) {
        const frame = sorted[i] as Frame;
        if (frame.offset === -1) continue;
        frame.offset = offset;
        offset += frame.length ?? 0;
      }
    });
    this.compactionPending = false;
    // Until the directory knows of the rename, a power cut may bring back the
    // old box file, which no longer has the frames written after this.
    this._dirSyncOwed = true;
    if (reopened.status === "rejected") throw reopened.reason;
    await this.fs.syncDir(this.files.dir);
    this._dirSyncOwed = false;
    this._durableReplacement = this._replacements;
    // A file that a failed sync left in no known state is replaced by one synced whole.
    this._failure = undefined;
  }

  /**
   * Opens the box file's handles again where a compaction could not
   * (`_handlesOwed`); a task that needs them waits for this, and fails with
   * the open's error should it fail again (a passing shortage of file
   * descriptors, say).
   */
  private async _handlesBack(): Promise<void> {
    await this._openAgain();
    this._handlesOwed = false;
  }

  /** Copies the frames, in file order, into a new compaction file; resolves once it is complete and closed. */
  private async _writeCompactionFile(sorted: readonly Frame[], compactFile: string): Promise<void> {
    const readRaf = this._handle(this._readRaf);
    await readRaf.setPosition(0);
    const compactRaf = await this.fs.open(compactFile, "write");
    try {
      await this._copyFrames(sorted, new BufferedFileReader(readRaf), new BufferedFileWriter(compactRaf));
      // Renamed before its bytes are on the disk, the new file could come
      // back from a power cut empty or cut short in the box file's place.
      await compactRaf.sync();
    } catch (error) {
      await compactRaf.close().catch(ignore);
      throw error;
    }
    await compactRaf.close();
  }

  /**
   * Renames the complete compaction file over the box file and reopens it.
   * Until the rename succeeds the old box file is intact, so a failure
   * before it reopens the old file, the box goes on and this rejects. Once
   * the rename has happened this resolves, with how the new file's open
   * went: where it failed, no handle is left, and the next task that needs
   * one opens the file first rather than append through a closed handle.
   */
  private async _replaceBoxFile(compactFile: string): Promise<PromiseSettledResult<void>> {
    try {
      // Some platforms rename only files that nobody has open.
      await closeEach([this._readRaf, this._writeRaf]);
      await this.fs.rename(compactFile, this.boxFile);
    } catch (error) {
      // The same file again: where it ends for the box is known better than its length says, which
      // counts the bytes of a failed write that could not be cut off.
      this._endsOwed = { append: this.appendOffset, synced: this._syncedLength };
      await this._reopen();
      await this.fs.deleteFile(compactFile).catch(ignore);
      this.compactionPending = false;
      throw error;
    }
    return this._reopen();
  }

  /** Opens the box file's handles after the compaction closed them; where that fails, none is left. */
  private async _reopen(): Promise<PromiseSettledResult<void>> {
    const [reopened] = await Promise.allSettled([this._openAgain()]);
    if (reopened.status === "rejected") {
      this._readRaf = undefined;
      this._writeRaf = undefined;
      this._handlesOwed = true;
    }
    return reopened;
  }

  /** `open`, keeping the ends that a box file opened again had for the box (see `_endsOwed`). */
  private async _openAgain(): Promise<void> {
    await this.open();
    if (this._endsOwed === undefined) return;
    this.appendOffset = this._endsOwed.append;
    this._syncedLength = this._endsOwed.synced;
    this._endsOwed = undefined;
  }

  private async _copyFrames(
    sorted: readonly Frame[],
    reader: BufferedFileReader,
    writer: BufferedFileWriter,
  ): Promise<void> {
    // Only a refill, a flush or the end of a slice waits: a frame already
    // buffered is copied without a promise, which at hundreds of thousands
    // of frames is most of the time a compaction takes. Small reads and
    // writes may complete at once, so the slices give the loop its turns.
    const slicer = new Slicer();
    let copied = 0;
    for (const frame of sorted) {
      if (++copied % ITEMS_PER_CLOCK_CHECK === 0) await slicer.pause();
      // Frames still queued behind this compaction have no place in the file yet.
      if (frame.offset === -1) continue;
      const length = frame.length ?? 0;
      if (frame.offset !== reader.offset) {
        const gap = frame.offset - reader.offset;
        if (reader.available < gap) await requireBuffered(reader, gap);
        reader.skip(gap);
      }
      if (reader.available < length) await requireBuffered(reader, length);
      if (writer.append(reader.viewBytes(length))) await writer.flush();
    }
    await writer.flush();
  }

  /**
   * Closes the files once every write handed in before has ended. A write
   * in "sync" mode queues its sync only once its append is done; a close
   * queued in between would run first, and the sync would then find the file
   * closed and fail writes whose bytes are already in it.
   */
  close(): Promise<void> {
    return this._latestSyncedWrite.then(() => this.sync.syncReadWrite(() => this._closeInternal()));
  }

  /**
   * Closes every handle even when closing one of them fails: stopping at
   * the first error would keep the lock held until the process ends, and
   * the box could not be opened again. Rejects with the first error.
   */
  private async _closeInternal(): Promise<void> {
    const errors: unknown[] = [];
    const attempt = (step: Promise<void>) => step.catch((error: unknown) => errors.push(error));
    // The last chance to keep a failed write's bytes from coming back at the next open.
    if (this._tailUncut && this._writeRaf !== undefined) await attempt(this._cutTail(this._writeRaf));
    await attempt(closeEach([this._readRaf, this._writeRaf]));
    await attempt(releaseLock(this.fs, this._lockRaf, this.lockFile));
    if (errors.length > 0) throw errors[0];
  }

  private _requireRegistry(): TypeRegistry {
    if (this._registry === undefined)
      throw new VeskError("The backend has not been initialized.", "BACKEND_STATE");
    return this._registry;
  }

  private _handle(handle: FileHandle | undefined): FileHandle {
    if (handle === undefined) throw new VeskError("The backend has not been opened.", "BACKEND_STATE");
    return handle;
  }
}

/**
 * `length`, a file length, as a small integer where it fits 30 bits. The
 * platform hands lengths over as boxed doubles, and offsets counted on from
 * one are boxed too; the first such offset stored into a frame, when every
 * frame read at open holds a small one, makes the engine convert every
 * frame it holds the next time each is touched: at a million frames, a
 * compaction's first pass over them took the event loop for two seconds.
 */
function smallInteger(length: number): number {
  return length >= 0 && length < 2 ** 30 ? length | 0 : length;
}

/** For clean-up on a path that is already failing: the error that caused it is the one to report. */
function ignore(): void {}

/** Closes every handle given, even when one fails to close; rejects with the first error. */
async function closeEach(handles: readonly (FileHandle | undefined)[]): Promise<void> {
  const errors: unknown[] = [];
  for (const handle of handles) await handle?.close().catch((error: unknown) => errors.push(error));
  if (errors.length > 0) throw errors[0];
}

async function requireBuffered(reader: BufferedFileReader, count: number): Promise<void> {
  if ((await reader.loadBytes(count)) < count)
    throw new VeskError("Could not compact box: Unexpected EOF.", "COMPACTION_EOF");
}
