// The save worker: keeps a copy of each open document and turns it into save bodies, so the
// page's thread never builds a board record, its JSON, its thumbnail or the compression.
import { SaveMirrors, type CacheRequest, type SaveRequest } from './save-mirror';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SaveRequest | CacheRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const mirrors = new SaveMirrors();
// One request after another: an update must be in the copy before a later save reads it.
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (event: MessageEvent<SaveRequest | CacheRequest>) => {
  queue = queue.then(async () => {
    const reply = await mirrors.receive(event.data);
    if (!reply) return;
    const bytes = 'bytes' in reply ? reply.bytes : 'update' in reply ? reply.update : undefined;
    scope.postMessage(reply, bytes ? [bytes.buffer] : []);
  }).catch(() => {
    // A request that failed outside the copy's own guards answers nothing; its caller falls back
    // to the page, and the requests behind it must still run.
  });
};
