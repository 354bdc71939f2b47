// A worker that appends the bytes of every message to one file of the origin
// private file system through a synchronous access handle, then answers:
// the least a write that reaches the file through a worker costs.
type Append = { id: number; file: string; bytes: Uint8Array };

interface AppendHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
}

const scope = self as unknown as {
  onmessage: (event: MessageEvent<Append>) => void;
  postMessage(message: unknown): void;
};

let opened: Promise<AppendHandle> | undefined;
let position = 0;

async function open(file: string): Promise<AppendHandle> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(file, { create: true });
  return (handle as unknown as { createSyncAccessHandle(): Promise<AppendHandle> }).createSyncAccessHandle();
}

let queue = Promise.resolve();
scope.onmessage = ({ data }) => {
  queue = queue.then(async () => {
    try {
      opened ??= open(data.file);
      position += (await opened).write(data.bytes, { at: position });
      scope.postMessage({ id: data.id });
    } catch (error) {
      scope.postMessage({ id: data.id, error: String(error) });
    }
  });
};

export {};
