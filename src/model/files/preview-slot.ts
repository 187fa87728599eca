/**
 * The page's one throttle for file loads and previews: at most three run at once, the others
 * wait in the order they asked. File viewers and chat attachments share it, so a board full of
 * file cards never loads more than three files together.
 */
import { failure } from '../failure';

const SLOTS = 3;

interface Waiting {
  start(): void;
}

let running = 0;
const queue: Waiting[] = [];

/** The slot of a job that ended goes straight to the first one waiting, else it is freed. */
function release(): void {
  const next = queue.shift();
  if (next) next.start();
  else running--;
}

function withdrawn(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : failure('Đã hủy tải tệp.');
}

/**
 * Runs the job in a slot and passes its result or failure on unchanged. A caller that gives a
 * signal can withdraw while waiting (its viewer left the screen): the job then leaves the queue
 * without running, and the promise fails with the signal's reason. A job already running is
 * its own to stop.
 */
export function withPreviewSlot<T>(job: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) return Promise.reject(withdrawn(signal));
  return new Promise<T>((resolve, reject) => {
    const run = () => {
      signal?.removeEventListener('abort', onAbort);
      let result: Promise<T>;
      try {
        result = Promise.resolve(job());
      } catch (error) {
        result = Promise.reject(error);
      }
      result.then(resolve, reject).finally(release);
    };
    const waiting: Waiting = { start: run };
    const onAbort = () => {
      const at = queue.indexOf(waiting);
      if (at >= 0) {
        queue.splice(at, 1);
        reject(withdrawn(signal!));
      }
    };
    if (running < SLOTS) {
      running++;
      run();
    } else {
      queue.push(waiting);
      signal?.addEventListener('abort', onAbort, { once: true });
    }
  });
}
