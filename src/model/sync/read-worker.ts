/**
 * A project read as the save worker runs it. The page's thread is busy for most of a second
 * building a large board's document; a body it reads itself stops arriving meanwhile, once the
 * browser's buffers are full, and the board behind the state would only come after. Read here,
 * the body keeps flowing: the state goes to the page decoded the moment it is in, and the board
 * is walked here while the page builds, so the page gets only the few members it uses.
 */
import { fetchServerJson, type OutgoingRequest, type ServerReply } from '../account/account-client';
import { decodeBase64 } from '../base64';
import { readProjectStream } from './read-reply';

export interface ProjectReadRequest {
  kind: 'project-read';
  ticket: number;
  send: OutgoingRequest;
  body: string;
}

export type ProjectReadMessage =
  /** The members before the state and the state's bytes, while the rest of the reply is still coming. */
  | { kind: 'read-state'; ticket: number; fields: Record<string, unknown>; stored: Uint8Array }
  /**
   * The whole reply (null: the server could not be reached). With `stateSent` its state went
   * ahead and is left out here.
   */
  | { kind: 'read-done'; ticket: number; answer: ServerReply | null; stateSent: boolean };

/** Bytes that can be handed over whole: their own buffer, exactly. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

export async function readProjectInWorker(request: ProjectReadRequest, post: (message: ProjectReadMessage, transfer: Transferable[]) => void): Promise<void> {
  const { ticket, send } = request;
  let stateSent = false;
  let answer: ServerReply | null;
  try {
    answer = await fetchServerJson(
      send.url,
      { method: 'POST', headers: send.headers, body: request.body, signal: AbortSignal.timeout(send.timeoutMs) },
      (response) =>
        readProjectStream(
          response,
          response.ok
            ? (early) => {
                let stored: Uint8Array;
                try {
                  stored = ownBuffer(decodeBase64(early.snapshot));
                } catch {
                  // The page meets the text in the reply and refuses it with the document's own message.
                  return;
                }
                post({ kind: 'read-state', ticket, fields: early.fields, stored }, [stored.buffer]);
                stateSent = true;
              }
            : undefined,
        ),
    );
  } catch {
    answer = null;
  }
  const reply = answer?.reply;
  if (stateSent && typeof reply === 'object' && reply !== null) delete (reply as Record<string, unknown>).snapshot;
  post({ kind: 'read-done', ticket, answer, stateSent }, []);
}
