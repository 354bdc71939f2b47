// A worker that answers every message at once and does nothing else: one
// page-to-worker round trip, the least a write through a worker costs.
const scope = self as unknown as {
  onmessage: (event: MessageEvent<{ id: number }>) => void;
  postMessage(message: unknown): void;
};
scope.onmessage = ({ data }) => scope.postMessage(data.id);

export {};
