import { describe, expect, it } from 'vitest';
import { readProjectReply } from './read-reply';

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
const fields = { project: { id: 'a'.repeat(32), title: 'x' }, updates: [{ seq: 4, update: 'AAA=' }], role: 'editor', seq: 4 };

describe('reading a project reply from its bytes', () => {
  it.each([
    ['compact', (value: unknown) => JSON.stringify(value)],
    ['spaced over lines', (value: unknown) => JSON.stringify(value, null, 2)],
  ])('beside a stored state keeps only the board’s title and viewport (%s)', (_name, write) => {
    const reply = { ...fields, board, snapshot: 'AQIDBA==' };
    expect(readProjectReply(bytes(write(reply)))).toEqual({ ...fields, snapshot: 'AQIDBA==', board: { title: board.title, viewport: board.viewport } });
  });

  it.each([
    ['an empty state', { snapshot: '' }],
    ['no state', {}],
    ['a state that is not text', { snapshot: null }],
  ])('gives the whole board with %s, which is then the content', (_name, snapshot) => {
    const reply = { board, ...fields, ...snapshot };
    expect(readProjectReply(bytes(JSON.stringify(reply)))).toEqual(reply);
  });

  it('reads a state written with escapes as JSON does', () => {
    const text = '{"snapshot":"AQ\\u0049D","board":{"title":"t","nodes":[]}}';
    expect(readProjectReply(bytes(text))).toEqual({ snapshot: 'AQID', board: { title: 't' } });
  });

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
