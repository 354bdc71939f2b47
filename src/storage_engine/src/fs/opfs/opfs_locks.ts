/** Releases a held Web Lock; resolves once the lock manager has let it go. */
export type ReleaseLock = () => Promise<void>;

/**
 * Requests the Web Lock `name` and keeps it until the returned release is
 * called. Resolves with that release once the lock is granted, or with
 * undefined when `ifAvailable` is set and someone else holds it; rejects
 * when the platform refuses the request.
 */
export function holdLock(name: string, options: LockOptions): Promise<ReleaseLock | undefined> {
  return new Promise((resolve, reject) => {
    let letGo = () => {};
    const held = new Promise<void>((done) => {
      letGo = done;
    });
    const request = navigator.locks.request(name, options, (lock) => {
      if (lock === null) return resolve(undefined);
      resolve(async () => {
        letGo();
        await request;
      });
      return held;
    });
    request.catch(reject);
  });
}

/** The Web Lock behind `FileHandle.lock` for the file at `path`. */
export const fileLockName = (path: string): string => `vesk-opfs-lock:${path}`;

const openMarkerName = (path: string): string => `vesk-opfs-open:${path}`;

type Marker = { users: number; readonly held: Promise<ReleaseLock | undefined> };

/**
 * The page's open markers: a shared Web Lock per file that this page has
 * open, or is opening, held from before the worker asks for the access
 * handle until after it has closed it. Web Locks belong to the page and go
 * away with it, so a marker held by anyone else means a live page that has
 * the file open.
 */
export class OpenMarkers {
  private readonly _markers = new Map<string, Marker>();

  /** Counts one more user of `path`; resolves once its marker is held, rejects if Web Locks fail. */
  async use(path: string): Promise<void> {
    let marker = this._markers.get(path);
    if (marker === undefined) {
      marker = { users: 0, held: holdLock(openMarkerName(path), { mode: "shared" }) };
      this._markers.set(path, marker);
    }
    marker.users += 1;
    await marker.held;
  }

  /** Counts one user of `path` less; resolves once the marker is released if that was the last one. */
  async unuse(path: string): Promise<void> {
    const marker = this._markers.get(path);
    if (marker === undefined) return;
    marker.users -= 1;
    if (marker.users > 0) return;
    this._markers.delete(path);
    const release = await marker.held.catch(() => undefined);
    await release?.();
  }

  /**
   * Whether another page holds the marker of `path`, which this page holds
   * too: a live page has the file open or is opening it. Resolves with the
   * answer; rejects if the lock manager can't be queried.
   */
  async othersHold(path: string): Promise<boolean> {
    const { held = [] } = await navigator.locks.query();
    return held.filter((lock) => lock.name === openMarkerName(path)).length > 1;
  }

  /**
   * Whether any page, this one included, has one of `paths` open or is
   * opening it. Resolves with the answer; rejects if the lock manager
   * can't be queried.
   */
  async anyHolds(paths: readonly string[]): Promise<boolean> {
    if (paths.some((path) => this._markers.has(path))) return true;
    const { held = [] } = await navigator.locks.query();
    return held.some((lock) => paths.some((path) => lock.name === openMarkerName(path)));
  }

  /**
   * Whether a refusal with NoModificationAllowedError on `paths` can only be
   * an access handle that a page which is gone still holds: no live page has
   * any of the files open. `opening` says that the refused operation is this
   * page's own open, whose marker is the one marker allowed on its file;
   * for any other operation a file this page has open is a live holder.
   * Resolves with the answer; rejects if the lock manager can't be queried.
   */
  async onlyGoneHolders(paths: readonly string[], opening: boolean): Promise<boolean> {
    if (!opening && paths.some((path) => this._markers.has(path))) return false;
    const { held = [] } = await navigator.locks.query();
    const allowed = opening ? 1 : 0;
    return paths.every((path) => held.filter((lock) => lock.name === openMarkerName(path)).length <= allowed);
  }
}
