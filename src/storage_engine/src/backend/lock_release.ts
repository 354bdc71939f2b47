import type { FileHandle, FileSystem } from "../fs/file_system";

/**
 * Lets go of a box's lock, `lockRaf`, and deletes its lock file. Resolves
 * once both are done; rejects with the first error, having tried both.
 *
 * The file goes while its lock is still held: deleted after the release,
 * it could already be the file a newcomer has just locked, and a third
 * opener would then lock a fresh file beside that newcomer. Where the
 * platform refuses to delete an open file (the browser), locks belong to
 * names, not files, and deleting it afterwards is as safe. When releasing
 * the lock may have failed, the lock file stays: deleting it would let a
 * newcomer lock a fresh file beside a lock still held.
 */
export async function releaseLock(fs: FileSystem, lockRaf: FileHandle, lockFile: string): Promise<void> {
  const errors: unknown[] = [];
  const refusal = await fs.deleteFile(lockFile).then(
    () => undefined,
    (error: unknown) => error,
  );
  const deleteLater = refusal !== undefined && isOpenFileRefusal(refusal);
  if (refusal !== undefined && !deleteLater) errors.push(refusal);
  const released = await lockRaf.close().then(
    () => true,
    (error: unknown) => {
      errors.push(error);
      return false;
    },
  );
  if (deleteLater && released) await fs.deleteFile(lockFile).catch((error: unknown) => errors.push(error));
  if (errors.length > 0) throw errors[0];
}

/** Whether `error` is a platform's refusal to delete a file that is open. */
function isOpenFileRefusal(error: unknown): boolean {
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "NoModificationAllowedError" || code === "EBUSY" || code === "EPERM";
}
