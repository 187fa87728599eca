// The save worker: keeps a copy of each open document and turns it into save bodies, so the
// page's thread never builds a board record, its JSON, its thumbnail or the compression. It also
// reads the project the page opens, so that reply keeps arriving while the page builds.
import { readProjectInWorker, type ProjectReadRequest } from './read-worker';
import { SaveInbox, SaveMirrors, type CacheRequest, type SaveRequest } from './save-mirror';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SaveRequest | CacheRequest | ProjectReadRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const inbox = new SaveInbox(new SaveMirrors(), (reply) => {
  const bytes = 'bytes' in reply ? reply.bytes : 'update' in reply ? reply.update : undefined;
  scope.postMessage(reply, bytes ? [bytes.buffer] : []);
});

scope.onmessage = (event: MessageEvent<SaveRequest | CacheRequest | ProjectReadRequest>) => {
  const request = event.data;
  // A read touches no copy: it runs beside the queue, which a save may hold for seconds.
  if (request.kind === 'project-read') {
    void readProjectInWorker(request, (message, transfer) => scope.postMessage(message, transfer));
    return;
  }
  inbox.take(request);
};
