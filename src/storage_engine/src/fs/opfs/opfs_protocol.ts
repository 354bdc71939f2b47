import type { OpenMode } from "../file_system";

/**
 * One file operation the page asks of the file-system worker. Paths are
 * normalised ("/a/b") before they are sent; the handle operations name the
 * file by its path, since the worker keeps one access handle per file.
 * Positions live on the page, so every read and write carries its offset.
 */
export type OpfsRequest =
  | { op: "dirExists"; path: string }
  | { op: "createDir"; path: string }
  | { op: "fileExists"; path: string }
  | { op: "createFile"; path: string }
  | { op: "deleteFile"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "readFile"; path: string }
  | { op: "open"; path: string; mode: OpenMode; head: boolean }
  | { op: "read"; path: string; at: number; length: number }
  | { op: "write"; path: string; at: number; bytes: Uint8Array<ArrayBuffer> }
  | { op: "size"; path: string }
  | { op: "truncate"; path: string; length: number }
  | { op: "flush"; path: string }
  | { op: "syncDir"; path: string }
  | { op: "close"; path: string }
  | { op: "forgoSyncAccess" }
  | { op: "exclusive" };

/**
 * What each operation resolves with; `open` answers the file's size and
 * whether the platform keeps other holders off it, and, when asked for its
 * head, the whole content of a file of at most `HEAD_BYTES`; `read` the
 * bytes it got; `exclusive` whether every open will be exclusive, as an
 * open answers it, and it is answered out of turn, as soon as the worker
 * knows, since it touches no file.
 */
export type OpfsResults = {
  dirExists: boolean;
  createDir: undefined;
  fileExists: boolean;
  createFile: undefined;
  deleteFile: undefined;
  rename: undefined;
  readFile: Uint8Array<ArrayBuffer>;
  open: { size: number; exclusive: boolean; head: Uint8Array<ArrayBuffer> | undefined };
  read: Uint8Array<ArrayBuffer>;
  write: undefined;
  size: number;
  truncate: undefined;
  flush: undefined;
  syncDir: undefined;
  close: undefined;
  forgoSyncAccess: undefined;
  exclusive: boolean;
};

/**
 * The largest file whose content comes with the reply to an open that asks
 * for its head: an opened box is read whole at once, and a small one then
 * costs no round trip of its own. A larger file is read as usual.
 */
export const HEAD_BYTES = 1024 * 1024;

/** The operations that change a file's content: a head read before one of them is out of date. */
export const contentChanges: ReadonlySet<OpfsOp> = new Set<OpfsOp>([
  "write",
  "truncate",
  "createFile",
  "deleteFile",
  "rename",
]);

/** The name of one operation. */
export type OpfsOp = OpfsRequest["op"];

/** A request as posted: `id` pairs it with its reply. */
export type OpfsMessage = OpfsRequest & { id: number };

const namePrefix = "vesk-opfs ";

/**
 * The worker's name, carrying `first`, the requests it performs as soon as
 * it starts. A starting worker gets the page's messages only once the
 * page's thread is free, and a page that is busy evaluating its code would
 * otherwise hold back requests the worker could answer meanwhile; its
 * options reach it at once.
 */
export function workerName(first: readonly OpfsMessage[]): string {
  return `${namePrefix}${JSON.stringify(first)}`;
}

/** The requests carried by the worker's `name` (see `workerName`); none in a name it did not make. */
export function firstRequests(name: string): OpfsMessage[] {
  return name.startsWith(namePrefix) ? (JSON.parse(name.slice(namePrefix.length)) as OpfsMessage[]) : [];
}

/**
 * An error as it crosses to the page: a DOMException's name and message, or
 * a driver error's code, syscall and path, so the page can rebuild the same
 * kind of error.
 */
export type OpfsErrorInfo = {
  name: string;
  message: string;
  domException: boolean;
  code?: string;
  syscall?: string;
  path?: string;
};

/** The worker's answer to one request. Byte results travel as transferred buffers. */
export type OpfsReply =
  { id: number; ok: true; value: OpfsResults[OpfsOp] } | { id: number; ok: false; error: OpfsErrorInfo };
