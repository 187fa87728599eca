/*
 * Checks that a project reply is read correctly from its UTF-8 bytes, both when they are complete
 * and while they arrive in pieces. The rule under test is that a usable `snapshot` reduces the
 * board to its title and viewport, while without one the whole board is returned as the content.
 * The streaming tests also expect the state to reach a callback before the board has been fully
 * received, and the final result to be the same however the bytes are cut.
 */
import { describe, expect, it } from 'vitest';
import { readProjectReply, readProjectStream } from './read-reply';

const bytes = (text: string) => new TextEncoder().encode(text);

// A board whose texts hold everything that could throw a walk over the bytes off: quotes,
// backslashes and brackets inside strings, and characters outside ASCII.
const board = {
  format: 'NIMBALO_DURO',
  version: 2,
  title: 'Kế hoạch "Q3" \\ {nháp} [1]',
  nodes: [{ id: 'n1', data: { label: 'a "}]" b\\', kind: 'note' } }, { id: 'n2', data: { label: '\\"' } }],
  edges: [{ id: 'e1', source: 'n1', target: 'n2' }],
  viewport: { x: -12.5, y: 3e2, zoom: 1 },
  copyright: '©',
};
/**
 * Members expected back unchanged in either case. `updates` and `project` are nested, so reading
 * them takes more than picking out flat values.
 */
const fields = { project: { id: 'a'.repeat(32), title: 'x' }, updates: [{ seq: 4, update: 'AAA=' }], role: 'editor', seq: 4 };

describe('reading a project reply from its bytes', () => {
  it.each([
    ['compact', (value: unknown) => JSON.stringify(value)],
    ['spaced over lines', (value: unknown) => JSON.stringify(value, null, 2)],
  ])('beside a stored state keeps only the board’s title and viewport (%s)', (_name, write) => {
    // The board precedes the state here, so its nodes, edges and other members can be dropped only
    // once the later `snapshot` is known.
    const reply = { ...fields, board, snapshot: 'AQIDBA==' };
    expect(readProjectReply(bytes(write(reply)))).toEqual({ ...fields, snapshot: 'AQIDBA==', board: { title: board.title, viewport: board.viewport } });
  });

  it.each([
    ['an empty state', { snapshot: '' }],
    ['no state', {}],
    ['a state that is not text', { snapshot: null }],
  ])('gives the whole board with %s, which is then the content', (_name, snapshot) => {
    // `snapshot` is spread last, and the board must survive whole even though the reader meets it
    // before learning that no usable state follows.
    const reply = { board, ...fields, ...snapshot };
    expect(readProjectReply(bytes(JSON.stringify(reply)))).toEqual(reply);
  });

  it('reads a state written with escapes as JSON does', () => {
    const text = '{"snapshot":"AQ\\u0049D","board":{"title":"t","nodes":[]}}';
    expect(readProjectReply(bytes(text))).toEqual({ snapshot: 'AQID', board: { title: 't' } });
  });

  // Undefined covers both text that does not parse and valid JSON that is not an object, such as
  // the array. The cut-off case loses its last nine characters, `":"AQID"}`, and so ends inside
  // the member name `snapshot`.
  it.each([
    ['an error reply', '{"error":"Không tìm thấy dự án."}', { error: 'Không tìm thấy dự án.' }],
    ['an empty object', ' {} ', {}],
    ['an array', '[1,2]', undefined],
    ['a cut-off reply', JSON.stringify({ ...fields, board, snapshot: 'AQID' }).slice(0, -9), undefined],
    ['bytes after the object', '{"role":"owner"} x', undefined],
    ['a member without its value', '{"role":,"seq":1}', undefined],
    ['an HTML page', '<!doctype html><p>502</p>', undefined],
  ])('answers %s as JSON.parse would', (_name, text, expected) => {
    expect(readProjectReply(bytes(text))).toEqual(expected);
  });
});

describe('reading a project reply as it arrives', () => {
  // 160 characters, so at 64 bytes a piece the state still spans several pieces and has to be
  // joined.
  const state = 'AQID'.repeat(40);
  // Member order matters: fields, then state, then board is what allows the state to be handed
  // over early, together with the fields already read.
  const reply = { ...fields, snapshot: state, board };

  /** A response whose body comes in pieces of `size` bytes; `pulled` counts the pieces taken. */
  function arriving(text: string, size: number, headers: Record<string, string> = {}) {
    const all = bytes(text);
    const counter = { pulled: 0, pieces: Math.ceil(all.length / size) };
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // For 100 bytes in pieces of 64, pulls start at 0 and 64, and the third, at 128, closes
        // the stream; `pieces` is 2.
        const at = counter.pulled * size;
        if (at >= all.length) return controller.close();
        counter.pulled++;
        controller.enqueue(all.slice(at, at + size));
      },
    });
    return { response: new Response(body, { headers }), counter };
  }

  // Pieces of 1 byte split characters such as "ế", three bytes in UTF-8, in the title that must
  // come back intact. At 100,000 the reply is a single piece, so there is no earlier moment to
  // check.
  it.each([1, 7, 64, 100_000])('reads the same reply in pieces of %i bytes, and hands the state over before the board is in', async (size) => {
    const text = JSON.stringify(reply);
    // The length is counted in bytes; `text.length` would be smaller, since the board has
    // characters outside ASCII.
    const { response, counter } = arriving(text, size, { 'content-length': String(bytes(text).length) });
    const early: Array<{ at: number; found: unknown }> = [];
    const read = await readProjectStream(response, (found) => early.push({ at: counter.pulled, found }));
    expect(read).toEqual({ ...fields, snapshot: state, board: { title: board.title, viewport: board.viewport } });
    // One entry means the callback ran exactly once, and `found` carries no board.
    expect(early).toEqual([{ at: expect.any(Number), found: { fields, snapshot: state } }]);
    // The board follows the state: its bytes were still to come when the state was handed over.
    if (size < 1000) expect(early[0].at).toBeLessThan(counter.pieces);
  });

  it.each([
    ['a reply without a state', JSON.stringify({ board, ...fields }), { board, ...fields }],
    ['the board before the state', JSON.stringify({ board, ...fields, snapshot: state }), { board: { title: board.title, viewport: board.viewport }, ...fields, snapshot: state }],
    ['a reply that is no JSON', '<p>502</p>', undefined],
    ['a length header that is too small', JSON.stringify(reply), { ...fields, snapshot: state, board: { title: board.title, viewport: board.viewport } }],
  ])('reads %s as the whole bytes would be read', async (_name, text, expected) => {
    // Each row declares 10 bytes but sends more, so the header can serve only as a hint and
    // reading must go on to the end of the stream.
    const { response } = arriving(text, 16, { 'content-length': '10' });
    expect(await readProjectStream(response)).toEqual(expected);
  });

  it('rejects a body that breaks off', async () => {
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The first pull delivers 50 bytes and the next one fails. A broken connection must
        // reject, unlike a complete body that is not valid JSON, which gives undefined.
        if (sent) return controller.error(new TypeError('network error'));
        sent = true;
        controller.enqueue(bytes(JSON.stringify(reply).slice(0, 50)));
      },
    });
    await expect(readProjectStream(new Response(body))).rejects.toThrow('network error');
  });
});
