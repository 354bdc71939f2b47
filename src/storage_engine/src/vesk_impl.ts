import { registerDefaultAdapters } from "./adapters/default_adapters";
import { BackendManager, type BackendManagerInterface } from "./backend/backend_manager";
import type { Durability } from "./backend/vm/storage_backend_vm";
import type { Box } from "./box/box";
import { BoxImpl } from "./box/box_impl";
import type { BoxRegistry } from "./box/box_registry";
import { type CompactionStrategy, defaultCompactionStrategy } from "./box/compaction_strategy";
import { defaultKeyComparator, type KeyComparator } from "./box/key_comparator";
import type { FileSystem } from "./fs/file_system";
import type { TypeAdapter, TypeDescriptor } from "./registry/type_adapter";
import { TypeRegistryImpl } from "./registry/type_registry";
import { VeskError } from "./vesk_error";

/** The engine registry's public face. */
export interface VeskInterface {
  /** Sets the directory boxes are opened in (and, for tests and tools, the file system); an empty path sets none. */
  init(path: string | undefined, fileSystem?: FileSystem): void;
  /**
   * Gets the platform's file system going ahead of the first `openBox`, so
   * that the open finds it ready: in the browser, the file-system worker
   * starts loading on its own thread. Given `directory`, the one `init`
   * will be given, the browser's worker also makes it meanwhile where it is
   * missing, so that a first open there finds it (elsewhere nothing is made
   * ahead; an `openBox` need not wait, as the worker's requests on files in
   * the directory wait for its making). Resolves once that is done or has
   * failed, and never rejects: the open checks and makes the directory as
   * always, and reports what fails. Opens no file and sets nothing of what
   * `init` sets, so a page may call it first thing.
   */
  prepare(directory?: string): Promise<void>;
  /**
   * Opens the box `name` (case-insensitive) once, however many callers ask
   * at the same time. Resolves with the open box; rejects with the error of
   * the open, which every caller waiting on that open receives:
   * - a box another process or tab holds: a `VeskError` naming the box file,
   *   "Box file /dir/storage.vesk is in use by another process or tab (EAGAIN)",
   *   whose `code` is the platform's refusal ("EAGAIN" on Node,
   *   "NoModificationAllowedError" in the browser) and whose `cause` is the
   *   platform's error;
   * - a `VeskError` with `code` "NO_PATH" when no directory is set (or an empty path),
   *   "INVALID_BOX_NAME" for a name that is not a plain file name,
   *   "INVALID_DURABILITY" for a durability other than "write" or "sync",
   *   "LOCK_BINDING_UNAVAILABLE" on Node when the native lock module fs-ext
   *   cannot be loaded (its message says how to reinstall it), and
   *   "UNKNOWN_TYPE" or another decoding code for a sound frame that does
   *   not decode;
   * - the file system's own error for anything else.
   * The options, or the key order and compaction rule given in their place,
   * count only when this call opens the box: an open box keeps its own.
   * While a box of that name is closing, the call waits until its files are
   * closed and then opens a new box.
   */
  openBox(name: string, options?: OpenBoxOptions): Promise<Box>;
  openBox(name: string, keyComparator?: KeyComparator, compactionStrategy?: CompactionStrategy): Promise<Box>;
  /** The open box `name`; throws "Box not found. Did you forget to call Vesk.openBox()?" otherwise. */
  box(name: string): Box;
  /** Whether the box `name` is open; an open still in progress does not count. */
  isBoxOpen(name: string): boolean;
  /**
   * Registers `adapter` for the values of `type` under its type id (13 to
   * 255; a `VeskError` otherwise). Without a type the adapter claims every
   * value, with a console warning.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, type?: TypeDescriptor<T>): void;
}

/** How a box is opened. */
export type OpenBoxOptions = {
  /** The order of its keys; `defaultKeyComparator` when not given. */
  readonly keyComparator?: KeyComparator;
  /** When a committed write compacts the file; `defaultCompactionStrategy` when not given. */
  readonly compactionStrategy?: CompactionStrategy;
  /** When a write is acknowledged: "write" (the default) or "sync"; see `Durability`. */
  readonly durability?: Durability;
};

/** An open in progress: its outcome, and the box once created, so a late close can be told apart. */
type PendingOpen = { done: Promise<void>; box: BoxImpl | undefined };

/** Where a box is opened: the file system's manager and the directory in force when `openBox` was called. */
type BoxPlace = { readonly manager: BackendManagerInterface; readonly directory: string | undefined };

let defaultBackendManager: BackendManagerInterface | undefined;

/**
 * The registry of open boxes, and the engine's type registry. Every
 * operation lower-cases the box name it is given.
 */
export class VeskImpl extends TypeRegistryImpl implements VeskInterface, BoxRegistry {
  private readonly _openBoxes = new Map<string, BoxImpl>();
  private readonly _pendingOpens = new Map<string, PendingOpen>();
  private _backendManager: BackendManagerInterface | undefined;
  private _homeDirectory: string | undefined;

  constructor() {
    super();
    registerDefaultAdapters(this);
  }

  init(path: string | undefined, fileSystem?: FileSystem): void {
    this._homeDirectory = path;
    this._backendManager = BackendManager.select(fileSystem);
  }

  prepare(directory?: string): Promise<void> {
    return BackendManager.prepare(directory);
  }

  /** The directory set by `init`, if any. */
  get homeDirectory(): string | undefined {
    return this._homeDirectory;
  }

  openBox(name: string, options?: OpenBoxOptions): Promise<Box>;
  openBox(name: string, keyComparator?: KeyComparator, compactionStrategy?: CompactionStrategy): Promise<Box>;
  openBox(
    name: string,
    options: OpenBoxOptions | KeyComparator | undefined,
    compactionStrategy?: CompactionStrategy,
  ): Promise<Box> {
    const given = typeof options === "object" ? options : { keyComparator: options, compactionStrategy };
    const durability = given.durability ?? "write";
    // A misspelt mode would otherwise give a caller who asked for syncs writes that a power cut can take.
    if (durability !== "write" && durability !== "sync") {
      const message = `Durability must be "write" or "sync", not ${JSON.stringify(String(durability))}.`;
      return Promise.reject(new VeskError(message, "INVALID_DURABILITY"));
    }
    // The directory and file system as of the call: an `init` right after it must not move an open begun.
    const place: BoxPlace = { manager: this._manager, directory: this._homeDirectory };
    return this._openBox(
      name,
      {
        keyComparator: given.keyComparator ?? defaultKeyComparator,
        compactionStrategy: given.compactionStrategy ?? defaultCompactionStrategy,
        durability,
      },
      place,
    );
  }

  private async _openBox(
    rawName: string,
    options: Required<OpenBoxOptions>,
    place: BoxPlace,
  ): Promise<BoxImpl> {
    const name = rawName.toLowerCase();
    const registered = this._openBoxes.get(name);
    if (registered?.isOpen) return registered;
    if (registered !== undefined) {
      // A box stays registered while it closes. It is of no use to the caller any more, and a new box beside
      // it would be refused its lock: the new one is opened once the old one's files are closed.
      await registered.whenClosed();
      return this._openBox(rawName, options, place);
    }
    const pending = this._pendingOpens.get(name);
    if (pending !== undefined) {
      await pending.done;
      // Its opener may have closed it already.
      return this._openBox(rawName, options, place);
    }
    const open: PendingOpen = { done: Promise.resolve(), box: undefined };
    const outcome = this._createBox(name, options, place, open);
    // Waiters share the outcome; the rejection is also observed here so that
    // an open nobody else waits for does not surface as unhandled.
    open.done = outcome.then(() => undefined);
    open.done.catch(() => undefined);
    this._pendingOpens.set(name, open);
    return outcome;
  }

  private async _createBox(
    name: string,
    options: Required<OpenBoxOptions>,
    { manager, directory }: BoxPlace,
    open: PendingOpen,
  ): Promise<BoxImpl> {
    // Let `_openBox` record the pending entry before any step can fail.
    await undefined;
    try {
      const { keyComparator, compactionStrategy, durability } = options;
      const backend = await manager.open(name, directory, true, durability);
      open.box = new BoxImpl(this, name, keyComparator, compactionStrategy, backend);
      await open.box.initialize();
      this._openBoxes.set(name, open.box);
      return open.box;
    } catch (error) {
      // The half-opened box lets go of its files and its lock before anyone
      // hears of the failure: a caller that retries at once must find the
      // box closed, not be refused by this open's lingering lock, and a
      // close still running could delete the lock file of that retry.
      await open.box?.close().catch(() => undefined);
      throw error;
    } finally {
      if (this._pendingOpens.get(name) === open) this._pendingOpens.delete(name);
    }
  }

  box(name: string): Box {
    return this._getBoxInternal(name);
  }

  private _getBoxInternal(name: string): BoxImpl {
    const box = this._openBoxes.get(name.toLowerCase());
    // A box that has begun to close stays registered until its files are closed, but is open no more.
    if (box === undefined || !box.isOpen)
      throw new VeskError("Box not found. Did you forget to call Vesk.openBox()?", "BOX_NOT_FOUND");
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this._openBoxes.get(name.toLowerCase())?.isOpen === true;
  }

  /**
   * Forgets the box under `name`. A closing box passes itself, so that a
   * half-opened box closing in the background cannot remove a newer open
   * of the same name or the box that open made.
   */
  unregisterBox(name: string, box?: object): void {
    const key = name.toLowerCase();
    // A half-opened box that closes leaves the pending entry to its failing
    // open, which removes it once the close is done: until then a new open
    // of the name waits rather than race the close for the lock.
    if (box === undefined) this._pendingOpens.delete(key);
    if (box === undefined || this._openBoxes.get(key) === box) this._openBoxes.delete(key);
  }

  /** The open box under `name`, or undefined; object lists resolve their box through it. */
  getBoxWithoutCheckInternal(name: string): BoxImpl | undefined {
    return this._openBoxes.get(name.toLowerCase());
  }

  private get _manager(): BackendManagerInterface {
    if (this._backendManager !== undefined) return this._backendManager;
    defaultBackendManager ??= BackendManager.select();
    return defaultBackendManager;
  }
}
