/*
 * Checks which nodes surround a given node and in what order, and how a node's crumb title is
 * chosen and cut. The neighbour cases share four fixed nodes and vary the edges, so the order of
 * the result follows the edge list. The title cases build single nodes of their own.
 */
import { describe, expect, it } from 'vitest';
import { createEdge, createNode } from '../../model/board/board-record';
import type { EdgeRecord, NodeRecord } from '../../model/board/board-types';
import { crumbTitle, nodeNeighbourhood } from './node-neighbourhood';

/**
 * The id comes after the spread so that it replaces the one from createNode and edges can name
 * nodes by letter.
 */
const node = (id: string, label = id) => ({ ...createNode('rectangle', 0, 0, { label }), id }) as NodeRecord;
const edge = (source: string, target: string): EdgeRecord => createEdge(source, target);
const nodes = ['a', 'b', 'c', 'd'].map((id) => node(id));

describe('nodeNeighbourhood', () => {
  it.each([
    ['a self loop shows only the node', [edge('a', 'a')], ['a']],
    ['A↔B gives B once, before A', [edge('a', 'b'), edge('b', 'a')], ['b', 'a']],
    ['sources in edge order, then targets in edge order', [edge('a', 'c'), edge('d', 'a'), edge('a', 'b'), edge('b', 'a')], ['d', 'b', 'a', 'c']],
    ['edges to missing nodes are dropped', [edge('ghost', 'a'), edge('a', 'gone'), edge('a', 'c')], ['a', 'c']],
    ['edges elsewhere do not count', [edge('b', 'c')], ['a']],
  ])('%s', (_name, edges, ids) => {
    expect(nodeNeighbourhood('a', nodes, edges).map((n) => n.id)).toEqual(ids);
  });

  it('leaves out the node itself once it is gone', () => {
    expect(nodeNeighbourhood('gone', nodes, [edge('a', 'gone')]).map((n) => n.id)).toEqual(['a']);
  });
});

describe('crumbTitle', () => {
  it.each([
    ['a label on one line', node('x', 'Hai\n dòng'), 'Hai dòng'],
    ['the file name when unlabelled', { ...node('x', ''), data: { ...node('x', '').data, fileName: 'bao-cao.pdf' } }, 'bao-cao.pdf'],
    ['a placeholder with neither', node('x', ''), 'Ô chưa có nội dung'],
    ['at most 90 characters, pairs kept whole', node('x', '😀'.repeat(100)), '😀'.repeat(90)],
  ])('%s', (_name, record, title) => {
    // The last row counts code points: each emoji takes two UTF-16 units, so a plain string slice
    // of 90 would keep 45 of them.
    expect(crumbTitle(record as NodeRecord)).toBe(title);
  });
});
