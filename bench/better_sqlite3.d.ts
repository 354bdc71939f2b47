// The few calls of better-sqlite3 the benchmark makes; the package ships no
// type declarations of its own.
declare module "better-sqlite3" {
  /** A compiled statement; `run`, `get` and `iterate` bind their arguments in order. */
  interface Statement {
    run(...parameters: unknown[]): unknown;
    get(...parameters: unknown[]): unknown;
    iterate(...parameters: unknown[]): IterableIterator<unknown>;
    pluck(toggle?: boolean): Statement;
    raw(toggle?: boolean): Statement;
  }

  /** An open database file; every call is synchronous. */
  class Database {
    constructor(filename: string);
    pragma(source: string): unknown;
    exec(source: string): Database;
    prepare(source: string): Statement;
    transaction<A extends unknown[]>(body: (...args: A) => void): (...args: A) => void;
    close(): Database;
  }

  export default Database;
}
