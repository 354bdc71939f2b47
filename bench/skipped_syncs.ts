import type { FileHandle, FileSystem } from "../src/storage_engine/src/fs/file_system";

function handleWithoutSync(handle: FileHandle): FileHandle {
  return {
    get position() {
      return handle.position;
    },
    setPosition: (position) => handle.setPosition(position),
    length: () => handle.length(),
    readInto: (buffer, offset, length) => handle.readInto(buffer, offset, length),
    write: (bytes) => handle.write(bytes),
    truncate: (length) => handle.truncate(length),
    lock: () => handle.lock(),
    sync: async () => {},
    close: () => handle.close(),
  };
}

/**
 * `fileSystem` with every sync of a file or a directory resolving at once,
 * having done nothing: the engine on it does all its other work as usual,
 * which shows what its syncs cost. Every other call is passed through.
 */
export function withoutSyncs(fileSystem: FileSystem): FileSystem {
  return {
    dirExists: (path) => fileSystem.dirExists(path),
    createDir: (path) => fileSystem.createDir(path),
    fileExists: (path) => fileSystem.fileExists(path),
    createFile: (path) => fileSystem.createFile(path),
    deleteFile: (path) => fileSystem.deleteFile(path),
    rename: (from, to) => fileSystem.rename(from, to),
    readFile: (path) => fileSystem.readFile(path),
    open: async (path, mode) => handleWithoutSync(await fileSystem.open(path, mode)),
    syncDir: async () => {},
  };
}
