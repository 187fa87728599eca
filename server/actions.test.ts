/*
 * Checks the two writers of JSON replies by parsing what they produce and comparing it with the
 * plain object a client should end up with. Exact text is compared only where the point is that
 * stored JSON goes in untouched. The byte writer is also held to a buffer of exactly the text's
 * length.
 */
import { describe, expect, it } from 'vitest';
import { Base64Bytes, replyBytes, replyText, StoredJson } from './actions';

describe('the text of a JSON reply', () => {
  // Holds escaped quotes, letters beyond ASCII and U+2028, so any change made while copying the
  // text would show after parsing.
  const stored = JSON.stringify({ title: 'Bảng "mẫu"', nodes: [{ id: 'a', label: '</script>\u2028' }] });

  it.each([
    ['without stored fields, as JSON.stringify writes it', { a: 1, b: 'x"y' }, { a: 1, b: 'x"y' }],
    ['with a stored board among ordinary fields', { project: { id: 'p' }, board: new StoredJson(stored), seq: 3 }, { project: { id: 'p' }, board: JSON.parse(stored), seq: 3 }],
    ['leaving out fields JSON has no word for', { board: new StoredJson('[]'), gone: undefined, call: () => 1, date: new Date(0) }, { board: [], date: '1970-01-01T00:00:00.000Z' }],
    ['with a key that needs escaping', { 'k"\\': new StoredJson('null') }, { 'k"\\': null }],
  ])('%s', (_label, body, parsed) => {
    const text = replyText(body);
    expect(JSON.parse(text)).toEqual(parsed);
  });

  it('places stored text as it is, without reading it', () => {
    expect(replyText({ board: new StoredJson('{"b":1}'), seq: 2 })).toBe('{"board":{"b":1},"seq":2}');
  });
});

describe('a JSON reply written as bytes', () => {
  // The values from 250 up bring "+" and "/" into the base64. The case that uses subarray(1, 6)
  // starts one byte into the shared buffer, so ignoring the view's offset would encode the 0 as
  // well.
  const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253]);
  it.each([
    ['an asset chunk in the order the page reads it', { data: new Base64Bytes(bytes.subarray(1, 6)), offset: 6, size: 7 }, { data: 'AQL6+/w=', offset: 6, size: 7 }],
    ['a stored board with letters beyond ASCII beside a state', { board: new StoredJson('{"t":"Bảng ✓"}'), snapshot: new Base64Bytes(bytes), n: 'ở' }, { board: { t: 'Bảng ✓' }, snapshot: 'AAEC+vv8/Q==', n: 'ở' }],
    ['no fields at all', {}, {}],
    ['fields JSON has no word for, left out', { gone: undefined, data: new Base64Bytes(new Uint8Array(0)) }, { data: '' }],
  ])('%s', (_label, body, parsed) => {
    const reply = replyBytes(body);
    const text = (reply.body as Buffer).toString('utf8');
    expect(JSON.parse(text)).toEqual(parsed);
    // The buffer is exactly the text: nothing left over from its making.
    expect(Buffer.byteLength(text)).toBe((reply.body as Buffer).length);
  });
});
