/**
 * Lists declared to hold one kind of element. A plain array is stored as a
 * list of values, whatever its elements; these classes are stored in the
 * compact typed encodings and read back as the same class. (Doubles use
 * `Float64Array`, bytes `Uint8Array`.)
 *
 * They are real arrays. Build them with `from` or `of` (`new IntList(3)`
 * would follow the `Array` constructor's length rule). Arrays derived from
 * them (`map`, `filter`, `slice`, ...) are plain arrays, so a `map` to
 * another element kind cannot leave a mislabelled typed list behind.
 */
/**
 * The constructor side of a typed list, spelled out so that the published
 * types say `T[]` and take the array methods from the caller's own library,
 * whichever edition it is.
 */
export interface TypedListConstructor<T> {
  new (): T[];
  readonly [Symbol.species]: ArrayConstructor;
  /** A list of this class holding `items` in order. */
  from<L extends T[]>(this: new () => L, items: Iterable<T>): L;
  /** A list of this class holding `items` in order. */
  of<L extends T[]>(this: new () => L, ...items: T[]): L;
}

function typedListBase<T>(): TypedListConstructor<T> {
  const ArrayOfT: new () => T[] = Array;
  return class TypedList extends ArrayOfT {
    static get [Symbol.species](): ArrayConstructor {
      return Array;
    }

    /** A list of this class holding `items` in order. */
    static from<L extends T[]>(this: new () => L, items: Iterable<T>): L {
      const list = new this();
      for (const item of items) list.push(item);
      return list;
    }

    /** A list of this class holding `items` in order. */
    static of<L extends T[]>(this: new () => L, ...items: T[]): L {
      const list = new this();
      for (const item of items) list.push(item);
      return list;
    }
  };
}

/** A list of integers, stored as type 6 (each element an 8-byte double holding an integer). */
export class IntList extends typedListBase<number>() {}

/** A list of booleans, stored as type 8 (one byte per element). */
export class BoolList extends typedListBase<boolean>() {}

/** A list of strings, stored as type 9. */
export class StringList extends typedListBase<string>() {}
