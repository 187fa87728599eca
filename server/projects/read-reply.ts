// The reply to a project read, written from its parts as it goes out. A large board's reply runs
// to tens of megabytes: built whole, the base64 of the state and one joined buffer would be
// ready only when all of it is, and the first byte would wait for the last. Streamed, the small
// fields and the first stretch of the state leave at once and the rest is encoded while the
// network takes what went before. The state comes before the board, so a page that builds its
// document from the state has it complete while the board, of which it needs little, arrives.
import { Readable } from 'node:stream';
import { jsonReplyHeaders, RawReply } from '../actions';

/** Bytes of the state encoded per piece: a multiple of three, so the pieces' base64 joins up without padding. */
const pieceBytes = 3 * 1024 * 1024;

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/**
 * The JSON object of `fields` (each JSON.stringify of its value) followed by `snapshot`, the
 * base64 of `state`, and `board`, the stored board record's JSON bytes as they are.
 */
export function projectReadReply(fields: Record<string, unknown>, state: Uint8Array, board: Uint8Array): RawReply {
  const members: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  members.push('"snapshot":"');
  const head = Buffer.from('{' + members.join(','), 'utf8');
  const middle = Buffer.from('","board":', 'latin1');
  const tail = Buffer.from('}', 'latin1');
  const stateView = Buffer.from(state.buffer, state.byteOffset, state.byteLength);
  const boardView = Buffer.from(board.buffer, board.byteOffset, board.byteLength);
  const length = head.length + base64Length(state.byteLength) + middle.length + boardView.length + tail.length;
  function* pieces(): Generator<Buffer> {
    yield head;
    for (let at = 0; at < stateView.length; at += pieceBytes) {
      yield Buffer.from(stateView.subarray(at, at + pieceBytes).toString('base64'), 'latin1');
    }
    yield middle;
    yield boardView;
    yield tail;
  }
  return new RawReply(200, Readable.from(pieces(), { objectMode: false }), { ...jsonReplyHeaders, 'content-length': String(length) });
}
