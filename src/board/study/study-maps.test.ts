/*
 * Checks study maps from the library data through to the board: how a block is built, where it is
 * placed and how it enters a document. The building and placing tests work on plain nodes, while
 * the insertion tests use a real BoardDocument so that undo and the board's limits take part.
 * Expected positions and sizes are written as numbers, so moving a card in the library can require
 * a change here.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, emptyBoard } from '../../model/board/board-record';
import { insertionText } from '../insert/insertion';
import { insertStudyMap } from './study-insert';
import { buildStudyMap, placeStudyMap, studyMapExtent, studyMapLibrary, studyPattern } from './study-maps';

/**
 * Width and height of each block: the largest card offset plus one card of 232 by 120. For concept
 * that is 640 + 232 = 872 and 336 + 120 = 456. The order of the keys counts too, because a later
 * test compares it with the order of the library.
 */
const extents: Record<string, [number, number]> = {
  concept: [872, 456],
  compare: [872, 472],
  cause: [872, 432],
  argument: [872, 472],
  perspectives: [872, 456],
  timeline: [1120, 120],
  decision: [872, 472],
};

describe('buildStudyMap', () => {
  it.each(studyMapLibrary.patterns.map((pattern) => [pattern.key, pattern] as const))('%s: cards, sides and extent', (key, pattern) => {
    const block = buildStudyMap(pattern, 'questions');
    const { width, height } = studyMapExtent(block.nodes);
    expect([width, height]).toEqual(extents[key]);
    expect(block.nodes.map((node) => [node.data.kind, node.style])).toEqual(pattern.nodes.map(() => ['rounded', { width: 232, height: 120 }]));
    expect(block.nodes.map((node) => [node.data.fill, node.data.bold])).toEqual(
      pattern.nodes.map((_card, i) => (i === 0 ? ['#dbeafe', true] : ['#ffffff', false])),
    );
    expect(block.nodes.every((node) => node.data.stroke === '#6982a4' && node.data.color === '#183453' && node.data.fontSize === 16)).toBe(true);
    const ids = block.nodes.map((node) => node.id);
    // Edges on a built block name node ids, while the pattern names card positions. Turning each
    // id back into its index makes the two comparable, and an edge to an unknown id would show up
    // as -1.
    expect(block.edges.map((edge) => [ids.indexOf(edge.source), edge.sourceHandle, ids.indexOf(edge.target), edge.targetHandle])).toEqual(
      pattern.edges.map((edge) => [edge.source, edge.sourceHandle, edge.target, edge.targetHandle]),
    );
    expect(block.edges.every((edge) => edge.type === 'smoothstep')).toBe(true);
  });

  it('writes the role over the prompt or the example, by mode', () => {
    const pattern = studyPattern('timeline');
    const questions = buildStudyMap(pattern, 'questions');
    const example = buildStudyMap(pattern, 'example');
    // The first card carries its text alone; the others put their role on a line above it.
    expect(questions.nodes.map((node) => node.data.label)).toEqual(pattern.nodes.map((card, i) => (i === 0 ? card.prompt : `${card.role}\n${card.prompt}`)));
    expect(example.nodes.map((node) => node.data.label)).toEqual(pattern.nodes.map((card, i) => (i === 0 ? card.example : `${card.role}\n${card.example}`)));
  });

  it.each([
    ['a topic of blanks leaves the prompt', '   ', null],
    ['a topic is trimmed onto the first card', '  Quang hợp ', 'Quang hợp'],
  ])('%s', (_name, topic, label) => {
    const pattern = studyPattern('concept');
    // A null label in the table stands for the pattern's own prompt, which is what a topic of
    // blanks must leave in place.
    expect(buildStudyMap(pattern, 'questions', topic).nodes[0].data.label).toBe(label ?? pattern.nodes[0].prompt);
  });

  it('knows every pattern by its key and falls back to the first', () => {
    expect(studyMapLibrary.patterns.map((pattern) => [pattern.key, pattern.id.length])).toEqual(Object.keys(extents).map((key) => [key, 32]));
    // An unknown key must still give a usable pattern, as callers do not check for a missing one.
    expect(studyPattern('nope').key).toBe('concept');
  });
});

describe('placeStudyMap', () => {
  it('centres the block on the point of an empty board', () => {
    const block = buildStudyMap(studyPattern('timeline'), 'questions');
    const box = placeStudyMap(block.nodes, { x: 1000, y: 500 }, []);
    // Half of 1120 by 120 is taken from the point: 1000 - 560 = 440 and 500 - 60 = 440.
    expect(box).toEqual({ x: 440, y: 440, width: 1120, height: 120 });
    // The cards' offsets 0, 296, 592 and 888, each moved by 440.
    expect(block.nodes.map((node) => node.position.x)).toEqual([440, 736, 1032, 1328]);
  });

  it('keeps 24 units clear of other nodes, but may cover a section', () => {
    // Stands in the way on purpose: centred on the point, the block would span x 564 to 1436 and y
    // 264 to 736, which takes in this node's corner at 900, 450.
    const blocker = { ...createNode('rectangle', 900, 450, {}), id: 'b' };
    const section = { ...createNode('section', 0, 0, {}), id: 's', style: { width: 3000, height: 3000 } };
    const block = buildStudyMap(studyPattern('compare'), 'questions');
    const box = placeStudyMap(block.nodes, { x: 1000, y: 500 }, [blocker, section]);
    const b = { x: 900, y: 450, width: 220, height: 86 };
    // Two boxes are apart when one lies wholly to one side of the other, so a single true case is
    // enough. To the right, for example, the block must start at 900 + 220 + 24 = 1144 or later; a
    // gap of exactly 24 passes.
    const apart = box.x >= b.x + b.width + 24 || box.x + box.width + 24 <= b.x || box.y >= b.y + b.height + 24 || box.y + box.height + 24 <= b.y;
    expect(apart).toBe(true);
  });
});

describe('insertStudyMap', () => {
  const pattern = studyPattern('timeline');

  it('adds the block as one undo step that one undo removes', () => {
    const document = new BoardDocument(emptyBoard());
    const box = insertStudyMap({ document, readonly: false, centre: { x: 0, y: 0 }, notify: vi.fn() }, pattern, 'questions', 'Bài 5');
    expect(box).not.toBeNull();
    expect(document.NIMBALO_getNodes()).toHaveLength(4);
    expect(document.NIMBALO_getEdges()).toHaveLength(3);
    expect(document.NIMBALO_getNodes()[0].data.label).toBe('Bài 5');
    // A single call has to take away nodes and edges alike, which shows that they were recorded as
    // one step.
    document.NIMBALO_undo.undo();
    expect(document.NIMBALO_getNodes()).toHaveLength(0);
    expect(document.NIMBALO_edges.size).toBe(0);
  });

  it('never puts a typed topic on an example block', () => {
    const document = new BoardDocument(emptyBoard());
    // The topic is passed in although the mode is example, because buildStudyMap would put it on
    // the first card in either mode; insertStudyMap has to blank it first.
    insertStudyMap({ document, readonly: false, centre: { x: 0, y: 0 }, notify: vi.fn() }, pattern, 'example', 'Bài 5');
    expect(document.NIMBALO_getNodes()[0].data.label).toBe(pattern.nodes[0].example);
  });

  it('adds nothing on a read-only board', () => {
    const document = new BoardDocument(emptyBoard());
    expect(insertStudyMap({ document, readonly: true, centre: { x: 0, y: 0 }, notify: vi.fn() }, pattern, 'questions', '')).toBeNull();
    expect(document.NIMBALO_nodes.size).toBe(0);
  });

  it('adds nothing and says so when the block would pass the node limit', () => {
    const document = new BoardDocument(emptyBoard());
    document.NIMBALO_transact(() => {
      // With 9,998 nodes present, the four cards of the timeline would make 10,002. Each node gets
      // its own id so that none replaces another in the count.
      for (let i = 0; i < 9_998; i++) document.NIMBALO_add({ ...createNode('rectangle', i * 300, 0, {}), id: `n${i}` });
    });
    const notify = vi.fn();
    expect(insertStudyMap({ document, readonly: false, centre: { x: 0, y: 0 }, notify }, pattern, 'questions', '')).toBeNull();
    // The count is unchanged, so the block is refused whole and not added up to the limit.
    expect(document.NIMBALO_nodes.size).toBe(9_998);
    expect(notify).toHaveBeenCalledWith(insertionText.limit, 'failed');
  });
});
