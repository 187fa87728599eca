// The save worker: keeps a copy of each open document and turns it into save bodies, so the
// page's thread never builds a board record, its JSON, its thumbnail or the compression.
import { SaveInbox, SaveMirrors, type CacheRequest, type SaveRequest } from './save-mirror';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SaveRequest | CacheRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const inbox = new SaveInbox(new SaveMirrors(), (reply) => {
  const bytes = 'bytes' in reply ? reply.bytes : 'update' in reply ? reply.update : undefined;
  scope.postMessage(reply, bytes ? [bytes.buffer] : []);
});

scope.onmessage = (event: MessageEvent<SaveRequest | CacheRequest>) => inbox.take(event.data);
