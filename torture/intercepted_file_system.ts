/**
 * A file system whose every call, on the file system and on the handles it
 * opens, passes through one function first. Built on a proxy rather than a
 * list of methods, so that a call the interface gains later is seen too.
 * No Node imports: the browser page of the freezing part uses it.
 */
import type { FileSystem } from "../src/storage_engine/src/fs/file_system";

/**
 * One call: the method's name, the object it was made on (the intercepted
 * file system or handle), the path it concerns (a handle's own path for
 * handle calls) and its arguments.
 */
export type InterceptedCall = {
  readonly method: string;
  readonly on: "fileSystem" | "handle";
  readonly self: object;
  readonly path: string;
  readonly args: readonly unknown[];
};

const innerObject = Symbol("inner object");

/** The object an intercepted file system or handle passes its calls on to; calls made on it are not intercepted. */
export function innerOf<T extends object>(intercepted: T): T {
  return (intercepted as T & { [innerObject]: T })[innerObject];
}

/**
 * Decides what a call does: `proceed` passes it on (a handle it opens comes
 * back intercepted too); the interceptor may wait first, never call it, or
 * act on the result.
 */
export type Interceptor = (call: InterceptedCall, proceed: () => Promise<unknown>) => Promise<unknown>;

/** `inner` with every call passing through `interceptor`. */
export function interceptFileSystem(inner: FileSystem, interceptor: Interceptor): FileSystem {
  return intercept(inner, "fileSystem", "", interceptor);
}

function intercept<T extends object>(
  target: T,
  on: InterceptedCall["on"],
  handlePath: string,
  interceptor: Interceptor,
): T {
  return new Proxy(target, {
    get(object, property, self: object) {
      if (property === innerObject) return object;
      const member: unknown = Reflect.get(object, property, object);
      if (typeof member !== "function" || typeof property !== "string") return member;
      return (...args: unknown[]) => {
        const path = on === "handle" ? handlePath : String(args[0]);
        const proceed = async () => {
          const result: unknown = await member.apply(object, args);
          // Only `open` hands out handles; they are watched from the moment they exist.
          return on === "fileSystem" && property === "open"
            ? intercept(result as object, "handle", path, interceptor)
            : result;
        };
        return interceptor({ method: property, on, self, path, args }, proceed);
      };
    },
  });
}
