import {
  type AbstractDatabaseOptions,
  AbstractIterator,
  type AbstractIteratorOptions,
  AbstractKeyIterator,
  AbstractLevel,
  AbstractValueIterator,
} from "abstract-level";
import { platform } from "#vesk-platform-fs";
import type { Durability } from "../backend/vm/storage_backend_vm";
import type { VeskKey } from "../binary/frame";
import type { Box } from "../box/box";
import { type BoxRange, type KeyRange, type RangeEntry, readRange } from "../box/box_range";
import type { FileSystem } from "../fs/file_system";
import { VeskImpl } from "../vesk_impl";
import { boxKeyOf } from "./byte_keys";
import { LevelError } from "./level_error";
import { type Encoded, keyIn, type LevelFormat, storableKey, storableValue, valueIn } from "./level_formats";

/** The box every `VeskLevel` keeps its entries in, one per location. */
const BOX_NAME = "level";

/** Features of the manifest that abstract-level 3 reads but level-supports' types do not list yet. */
const manifestExtras = { has: true, getSync: true } as const;

/** How a `VeskLevel` opens its box, besides abstract-level's own options. */
export interface VeskLevelOptions<K = string, V = string> extends AbstractDatabaseOptions<K, V> {
  /** Where the box file lives; the platform's file system when not given. */
  readonly fileSystem?: FileSystem;
  /** When a write is acknowledged: "write" (the default) or "sync"; see `Durability`. */
  readonly durability?: Durability;
}

type KeyOptions = { readonly keyEncoding: LevelFormat };
type ReadOptions = { readonly keyEncoding: LevelFormat; readonly valueEncoding: LevelFormat };
type Operation = { readonly type: "put" | "del"; readonly key: Encoded; readonly value?: Encoded };
type RangeOptions = {
  readonly gt?: Encoded;
  readonly gte?: Encoded;
  readonly lt?: Encoded;
  readonly lte?: Encoded;
  readonly reverse: boolean;
  readonly limit: number;
  readonly keyEncoding: LevelFormat;
  readonly valueEncoding: LevelFormat;
};

/**
 * An abstract-level database over one Vesk box, `level`, in the directory
 * `location`. Each instance has an engine registry of its own, so two
 * `VeskLevel`s in one process share nothing but the file system. Keys and
 * values are bytes, taken as `view` or as `utf8` text (its UTF-8 bytes)
 * natively and in every other encoding through abstract-level's
 * transcoders (see `level_formats`). A key becomes a box key in a form
 * whose order is the bytes' order (see `boxKeyOf`), which admits any key
 * of up to 127 bytes and ASCII keys of up to 255; a key too long for it is
 * refused with "LEVEL_INVALID_KEY". Values
 * are stored as byte lists, or as strings when given as text (see
 * `level_formats`), and copied on the way in and out. Reads see every
 * write made before them, including writes not yet in the file; iterators
 * read no snapshot (see `BoxRange`).
 */
export class VeskLevel<K = string, V = string> extends AbstractLevel<Encoded, K, V> {
  private readonly _engine = new VeskImpl();
  private readonly _fileSystem: FileSystem;
  private readonly _durability: Durability;
  private _openBox: Box | undefined;

  constructor(
    readonly location: string,
    options: VeskLevelOptions<K, V> = {},
  ) {
    super(
      {
        ...manifestExtras,
        encodings: { view: true, utf8: true },
        implicitSnapshots: false,
        explicitSnapshots: false,
        permanence: true,
        seek: true,
        createIfMissing: true,
        errorIfExists: true,
      },
      options,
    );
    if (typeof location !== "string" || location === "") {
      throw new TypeError("The first argument 'location' must be a non-empty string");
    }
    this._fileSystem = options.fileSystem ?? platform().fileSystem;
    this._durability = options.durability ?? "write";
  }

  /** The open box; only called by abstract-level while the database is open. */
  get box(): Box {
    if (this._openBox === undefined) throw new LevelError("Database is not open", "LEVEL_DATABASE_NOT_OPEN");
    return this._openBox;
  }

  /** Resolves once the box is open; rejects when the options refuse the directory as it is, or the open fails. */
  async _open(options: {
    readonly createIfMissing: boolean;
    readonly errorIfExists: boolean;
  }): Promise<void> {
    const exists = await this._fileSystem.fileExists(`${this.location}/${BOX_NAME}.vesk`);
    if (!exists && !options.createIfMissing)
      throw new Error(`${this.location} does not exist (createIfMissing is false)`);
    if (exists && options.errorIfExists) throw new Error(`${this.location} exists (errorIfExists is true)`);
    this._engine.init(this.location, this._fileSystem);
    this._openBox = await this._engine.openBox(BOX_NAME, { durability: this._durability });
  }

  /** Resolves once the box's pending writes are in the file and its files are closed. */
  async _close(): Promise<void> {
    const box = this._openBox;
    this._openBox = undefined;
    await box?.close();
  }

  _getSync(key: Encoded, options: ReadOptions): Encoded | undefined {
    return valueIn(options.valueEncoding, this.box.get(boxKeyOf(key)));
  }

  async _get(key: Encoded, options: ReadOptions): Promise<Encoded | undefined> {
    return this._getSync(key, options);
  }

  async _getMany(keys: readonly Encoded[], options: ReadOptions): Promise<(Encoded | undefined)[]> {
    return keys.map((key) => this._getSync(key, options));
  }

  async _has(key: Encoded): Promise<boolean> {
    return this.box.containsKey(boxKeyOf(key));
  }

  async _hasMany(keys: readonly Encoded[]): Promise<boolean[]> {
    const box = this.box;
    return keys.map((key) => box.containsKey(boxKeyOf(key)));
  }

  /** Resolves once the entry is in the file; rejects with "LEVEL_INVALID_KEY" for a key too long for a box key. */
  _put(key: Encoded, value: Encoded): Promise<void> {
    return this.box.put(storableKey(key), storableValue(value));
  }

  _del(key: Encoded, _options: KeyOptions): Promise<void> {
    return this.box.delete(storableKey(key));
  }

  /**
   * Applies the operations in order as one append; as with `putAll`, a
   * crash or a failed write in the middle of it may leave its first frames.
   */
  _batch(operations: readonly Operation[]): Promise<void> {
    const entries = new Map<string, Encoded>();
    const removals = new Set<string>();
    for (const operation of operations) {
      const key = storableKey(operation.key);
      if (operation.type === "del") {
        entries.delete(key);
        removals.add(key);
      } else entries.set(key, storableValue(operation.value as Encoded));
    }
    return this.box.writeAll(entries, removals);
  }

  /** Removes the keys in range, read as the box holds them when it is called, with one append. */
  _clear(options: RangeOptions): Promise<void> {
    const keys = readRange(this.box, keyRangeOf(options)).readKeys(Number.POSITIVE_INFINITY);
    return this.box.deleteAll(keys);
  }

  _iterator(options: RangeOptions & AbstractIteratorOptions<Encoded, Encoded>): VeskIterator<K, V> {
    return new VeskIterator(this, options);
  }

  _keys(options: RangeOptions): VeskKeyIterator<K, V> {
    return new VeskKeyIterator(this, options);
  }

  _values(options: RangeOptions): VeskValueIterator<K, V> {
    return new VeskValueIterator(this, options);
  }
}

function keyRangeOf(options: RangeOptions): KeyRange {
  return {
    gt: options.gt === undefined ? undefined : boxKeyOf(options.gt),
    gte: options.gte === undefined ? undefined : boxKeyOf(options.gte),
    lt: options.lt === undefined ? undefined : boxKeyOf(options.lt),
    lte: options.lte === undefined ? undefined : boxKeyOf(options.lte),
    reverse: options.reverse,
    limit: options.limit < 0 ? undefined : options.limit,
  };
}

/**
 * The read behind each iterator kind. abstract-level counts the limit
 * itself, so the range has none: `next` may read ahead (see `BoxRange`),
 * and entries read ahead must not count before they are returned.
 */
class _LevelRead {
  private readonly _range: BoxRange;

  constructor(box: Box, options: RangeOptions) {
    this._range = readRange(box, { ...keyRangeOf(options), limit: undefined });
  }

  next(): RangeEntry | undefined {
    const step = this._range.next();
    return step.done === true ? undefined : { key: step.value[0], value: step.value[1] };
  }

  nextv(size: number): readonly RangeEntry[] {
    return this._range.read(size);
  }

  /** As `nextv`, the keys alone: no value is decoded. */
  nextKeys(size: number): readonly VeskKey[] {
    return this._range.readKeys(size);
  }

  seek(target: Encoded): void {
    this._range.seek(boxKeyOf(target));
  }
}

/** Entries of a `VeskLevel`, in key order or reverse. */
class VeskIterator<K, V> extends AbstractIterator<VeskLevel<K, V>, Encoded, Encoded> {
  private readonly _read: _LevelRead;
  private readonly _pick: (entry: RangeEntry) => [Encoded, Encoded];

  constructor(db: VeskLevel<K, V>, options: RangeOptions & AbstractIteratorOptions<Encoded, Encoded>) {
    super(db, options);
    this._read = new _LevelRead(db.box, options);
    const { keyEncoding, valueEncoding } = options;
    this._pick = (entry) => [
      keyIn(keyEncoding, entry.key as string),
      valueIn(valueEncoding, entry.value) as Encoded,
    ];
  }

  async _next(): Promise<[Encoded, Encoded] | undefined> {
    const entry = this._read.next();
    return entry === undefined ? undefined : this._pick(entry);
  }

  async _nextv(size: number): Promise<[Encoded, Encoded][]> {
    return this._read.nextv(size).map(this._pick);
  }

  async _all(): Promise<[Encoded, Encoded][]> {
    return this._read.nextv(this.limit - this.count).map(this._pick);
  }

  _seek(target: Encoded): void {
    this._read.seek(target);
  }
}

/** Keys of a `VeskLevel`, without copying values. */
class VeskKeyIterator<K, V> extends AbstractKeyIterator<VeskLevel<K, V>, Encoded> {
  private readonly _read: _LevelRead;
  private readonly _pick: (key: VeskKey) => Encoded;

  constructor(db: VeskLevel<K, V>, options: RangeOptions) {
    super(db, options);
    this._read = new _LevelRead(db.box, options);
    const { keyEncoding } = options;
    this._pick = (key) => keyIn(keyEncoding, key as string);
  }

  async _next(): Promise<Encoded | undefined> {
    const entry = this._read.next();
    return entry === undefined ? undefined : this._pick(entry.key);
  }

  async _nextv(size: number): Promise<Encoded[]> {
    return this._read.nextKeys(size).map(this._pick);
  }

  async _all(): Promise<Encoded[]> {
    return this._read.nextKeys(this.limit - this.count).map(this._pick);
  }

  _seek(target: Encoded): void {
    this._read.seek(target);
  }
}

/** Values of a `VeskLevel`, without decoding keys. */
class VeskValueIterator<K, V> extends AbstractValueIterator<VeskLevel<K, V>, Encoded, Encoded> {
  private readonly _read: _LevelRead;
  private readonly _pick: (entry: RangeEntry) => Encoded;

  constructor(db: VeskLevel<K, V>, options: RangeOptions) {
    super(db, options);
    this._read = new _LevelRead(db.box, options);
    const { valueEncoding } = options;
    this._pick = (entry) => valueIn(valueEncoding, entry.value) as Encoded;
  }

  async _next(): Promise<Encoded | undefined> {
    const entry = this._read.next();
    return entry === undefined ? undefined : this._pick(entry);
  }

  async _nextv(size: number): Promise<Encoded[]> {
    return this._read.nextv(size).map(this._pick);
  }

  async _all(): Promise<Encoded[]> {
    return this._read.nextv(this.limit - this.count).map(this._pick);
  }

  _seek(target: Encoded): void {
    this._read.seek(target);
  }
}
