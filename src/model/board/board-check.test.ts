/*
 * Feeds the structural board check one defect at a time and expects the text for the part at
 * fault: the board, a node or an edge. Each case overrides fields of a small valid board, so
 * nothing else in it can cause the refusal. A sound board must come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { NIMBALO_checkBoard } from './board-check';

const board = (fields: Record<string, unknown>) => ({ format: 'NIMBALO_DURO', version: 2, nodes: [{ id: 'a' }, { id: 'b-2' }], edges: [{ source: 'a', target: 'b-2' }], ...fields });

describe('NIMBALO_checkBoard', () => {
  // The 20,001 edges all join an existing node to itself, so only their number can be refused.
  // "constructor" must fail as an edge end because ids are looked up among the board's own nodes,
  // not on an object's prototype.
  it.each([
    ['an unknown format', board({ format: 'other' }), 'Tệp dự án không hợp lệ.'],
    ['a list', [], 'Tệp dự án không hợp lệ.'],
    ['edges that are not a list', board({ edges: {} }), 'Tệp dự án không hợp lệ.'],
    ['20,001 edges', board({ edges: Array.from({ length: 20_001 }, () => ({ source: 'a', target: 'a' })) }), 'Tệp dự án không hợp lệ.'],
    ['a node id with a space', board({ nodes: [{ id: 'a b' }] , edges: [] }), 'Đối tượng trong tệp không hợp lệ.'],
    ['a node id of 101 characters', board({ nodes: [{ id: 'x'.repeat(101) }], edges: [] }), 'Đối tượng trong tệp không hợp lệ.'],
    ['a numeric node id', board({ nodes: [{ id: 1 }], edges: [] }), 'Đối tượng trong tệp không hợp lệ.'],
    ['a node that is not an object', board({ nodes: ['a'], edges: [] }), 'Đối tượng trong tệp không hợp lệ.'],
    ['an edge without a target', board({ edges: [{ source: 'a' }] }), 'Đường nối trong tệp không hợp lệ.'],
    ['an edge to a prototype name', board({ edges: [{ source: 'a', target: 'constructor' }] }), 'Đường nối trong tệp không hợp lệ.'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => NIMBALO_checkBoard(value)).toThrow(message);
  });

  it('answers the same board, unchanged, of any version', () => {
    const value = board({ format: 'vesk-studio', version: '9', extra: { kept: true } });
    // Copied before the call, because a change made in place would still pass the identity check.
    const copy = structuredClone(value);
    expect(NIMBALO_checkBoard(value)).toBe(value);
    expect(value).toEqual(copy);
  });
});
