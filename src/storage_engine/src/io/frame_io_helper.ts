import { FrameHelper } from "../binary/frame_helper";
import type { FileSystem } from "../fs/file_system";
import type { TypeRegistry } from "../registry/type_registry";

type FrameSink = Parameters<FrameHelper["framesFromBytes"]>[1];

/** Reads a box file whole and scans its frames in place. */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly fs: FileSystem) {
    super();
  }

  /** Resolves with the whole content of the file at `path`; rejects with the file-system error. */
  readFile(path: string): Promise<Uint8Array> {
    return this.fs.readFile(path);
  }

  /**
   * Reads the file and inserts every sound frame into `keystore`. Resolves
   * with -1 when every byte belongs to a sound frame, otherwise with the
   * offset of the first frame that is not; rejects with a read or decode error.
   */
  async framesFromFile(path: string, keystore: FrameSink, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }
}
