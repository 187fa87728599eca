import { describe, expect, it } from 'vitest';
import { replyText, StoredJson } from './actions';

describe('the text of a JSON reply', () => {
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
