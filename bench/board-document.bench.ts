/*
 * Puts one seeded board through BoardDocument and through bare Yjs, comparing the build, export,
 * state encoding and a remote update; listing nodes after a drag is instead compared with the same
 * document after its cache is emptied. writePlain and readPlain are a pair that share key names,
 * so a key changed in one must change in the other. The stages share one document and run in
 * order: the drags and label edits stay in it, and the state saved after them is the common start
 * for the peer that makes the remote update and for the fresh documents that receive it.
 */
import { performance } from 'node:perf_hooks';
import * as Y from 'yjs';
import { decodeBase64, encodeBase64 } from '../src/model/base64';
import { BoardDocument, NIMBALO_remote } from '../src/model/board/board-document';
import { createEdge, createNode, parseBoard, type NIMBALO_Board, type NodeKind, type NodeRecord } from '../src/model/board/board-record';
import { note, report, summarise, time } from './harness';

// A board at the limits (10,000 nodes, 20,000 edges) against the same data kept in plain
// Yjs maps without caches, measured in the same run.

const NODES = 10_000;
const EDGES = 20_000;
const KINDS: NodeKind[] = ['rectangle', 'note', 'text', 'ellipse', 'rounded', 'stamp', 'spec', 'section'];

// A fixed pseudo-random sequence, so every run measures the same board.
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps the state within 31 bits, so the result is never negative. From seed 7 the
    // first state is 1,282,168,116, which gives about 0.597; times 50,000, the first node's x is
    // 29,853.
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

function bigBoard(): NIMBALO_Board {
  const random = sequence(7);
  const nodes: unknown[] = [];
  for (let i = 0; i < NODES; i++) {
    // A multiple of 100 leaves 0 or 4 when divided by 8, so the 100 tables take only rectangle and
    // rounded slots, and all 1,250 spec nodes remain.
    const kind = i % 100 === 0 ? 'table' : KINDS[i % KINDS.length];
    const data: Record<string, unknown> = { label: `Ý tưởng số ${i} cho dự án` };
    if (kind === 'spec') data.body = `# Tài liệu ${i}\n- mục một\n- mục hai`;
    if (kind === 'table') data.grid = { rows: ['r1', 'r2', 'r3'], cols: ['c1', 'c2'], cells: { r1_c1: { text: 'Tên', bold: true }, r2_c2: { text: '42' } } };
    // The id comes after the spread so that it replaces the one from createNode: the edges below
    // and the later edits of n5000 and n1234 find their nodes by these names.
    nodes.push({ ...createNode(kind, Math.round(random() * 50_000), Math.round(random() * 50_000), data), id: 'n' + i });
  }
  const edges: unknown[] = [];
  for (let i = 0; i < EDGES; i++) {
    const source = 'n' + Math.floor(random() * NODES);
    const target = 'n' + Math.floor(random() * NODES);
    edges.push({ ...createEdge(source, target), id: 'e' + i });
  }
  return parseBoard({ format: 'NIMBALO_DURO', version: 2, title: 'Bảng lớn', nodes, edges });
}

// The baseline: the same keys and values written into plain Yjs maps, with nothing else.
function writePlain(board: NIMBALO_Board): Y.Doc {
  const doc = new Y.Doc();
  const nodes = doc.getMap<Y.Map<unknown>>('NIMBALO_nodes');
  const edges = doc.getMap('NIMBALO_edges');
  const ink = doc.getMap('ink');
  const meta = doc.getMap('NIMBALO_meta');
  // One transaction around all the writes makes Yjs do its end-of-transaction work once, not after
  // each set.
  doc.transact(() => {
    meta.set('title', board.title);
    for (const stroke of board.ink ?? []) ink.set(stroke.id, stroke);
    for (const node of board.nodes) {
      const map = new Y.Map<unknown>();
      nodes.set(node.id, map);
      map.set('x', node.position.x);
      map.set('y', node.position.y);
      map.set('width', node.style.width);
      map.set('height', node.style.height);
      map.set('zIndex', node.zIndex);
      for (const [field, value] of Object.entries(node.data)) {
        // An absent field gets no key at all, so readPlain does not meet it when it walks the map.
        if (value === undefined) continue;
        // The two long texts become shared text, which merges edits by character; other fields are
        // plain values that are replaced whole.
        if (field === 'label' || field === 'body') map.set(field, new Y.Text(value as string));
        else if (field === 'grid') {
          const grid = node.data.grid!;
          map.set('rows', Y.Array.from(grid.rows));
          map.set('cols', Y.Array.from(grid.cols));
          // Each row and column pair gets a text, even where the grid has no cell: three rows by
          // two columns make six texts per table. The other properties follow under their own
          // keys, such as g:r1_c1:bold.
          for (const row of grid.rows) for (const col of grid.cols) map.set(`g:${row}_${col}:text`, new Y.Text(grid.cells[`${row}_${col}`]?.text ?? ''));
          for (const [key, cell] of Object.entries(grid.cells)) {
            for (const [property, v] of Object.entries(cell)) if (property !== 'text') map.set(`g:${key}:${property}`, v);
          }
        } else map.set('data_' + field, value);
      }
    }
    for (const edge of board.edges) edges.set(edge.id, edge);
  });
  return doc;
}

// The baseline export: every node map read back and the whole board normalised, with no cache.
function readPlain(doc: Y.Doc): NIMBALO_Board {
  const nodes: unknown[] = [];
  doc.getMap<Y.Map<unknown>>('NIMBALO_nodes').forEach((map, id) => {
    const data: Record<string, unknown> = {};
    // The record holds a reference to data, so the fields filled in below still end up in it.
    const record = { id, position: { x: map.get('x'), y: map.get('y') }, style: { width: map.get('width'), height: map.get('height') }, zIndex: map.get('zIndex'), data };
    // This walk must come before the kind checks: it turns data_kind back into kind, and without
    // it no body or grid would be read.
    map.forEach((value, key) => {
      if (key.startsWith('data_')) data[key.slice(5)] = value;
    });
    data.label = String(map.get('label') ?? '');
    if (data.kind === 'spec') data.body = String(map.get('body') ?? '');
    if (data.kind === 'table') {
      const rows = (map.get('rows') as Y.Array<string>).toArray();
      const cols = (map.get('cols') as Y.Array<string>).toArray();
      const cells: Record<string, Record<string, unknown>> = {};
      for (const row of rows) for (const col of cols) cells[`${row}_${col}`] = { text: String(map.get(`g:${row}_${col}:text`) ?? '') };
      data.grid = { rows, cols, cells };
    }
    nodes.push(record);
  });
  const edges = [...doc.getMap('NIMBALO_edges').values()];
  return parseBoard({ format: 'NIMBALO_DURO', version: 2, title: doc.getMap('NIMBALO_meta').get('title'), nodes, edges });
}

export default async function boardDocumentBench(): Promise<void> {
  const board = bigBoard();
  note('board', `${board.nodes.length} nodes, ${board.edges.length} edges`);

  // Building.
  const build = await time(() => new BoardDocument(board).NIMBALO_doc.destroy(), { runs: 7, warmup: 2 });
  const buildPlain = await time(() => writePlain(board).destroy(), { runs: 7, warmup: 2 });
  report('build the document from a board record, against plain yjs maps', build, buildPlain, { atMost: 2 });

  const doc = new BoardDocument(board);
  const plain = writePlain(board);
  // Fills the node records before any timing, so the drag starts from a warm cache.
  doc.NIMBALO_getNodes();

  // The drag fast path: one node moves, the list is asked for again.
  let step = 0;
  const drag = await time(
    () => {
      // A new step gives each run a position the node does not have yet, so every patch is a real
      // change.
      step++;
      doc.NIMBALO_patch('n5000', { position: { x: step, y: step } });
      return doc.NIMBALO_getNodes();
    },
    { runs: 201, warmup: 20 },
  );
  const rebuild = await time(
    () => {
      // Both the records and the order have to go, or part of the earlier work would be reused and
      // the rebuild would look cheaper than it is.
      doc.NIMBALO_cache.clear();
      doc.NIMBALO_order = null;
      return doc.NIMBALO_getNodes();
    },
    { runs: 7, warmup: 2 },
  );
  report('NIMBALO_getNodes right after a one-node drag, against a full rebuild of all records', drag, rebuild, { speedupAtLeast: 50 });

  // Export after an edit, as autosave does: one label changed, then the whole record.
  let edit = 0;
  const exported = await time(
    () => {
      edit++;
      doc.NIMBALO_label('n1234', `Sửa lần ${edit}`);
      return doc.NIMBALO_board();
    },
    { runs: 9, warmup: 2 },
  );
  // No edit is needed on this side: readPlain keeps nothing between runs, so each one reads the
  // whole board anyway.
  const exportedPlain = await time(() => readPlain(plain), { runs: 9, warmup: 2 });
  report('NIMBALO_board after a one-label edit, against reading plain yjs maps back', exported, exportedPlain, { atMost: 2 });

  const state = await time(() => doc.NIMBALO_state(), { runs: 9, warmup: 2 });
  // The plain side is encoded to base64 as well, so both figures include that cost.
  const statePlain = await time(() => encodeBase64(Y.encodeStateAsUpdate(plain)), { runs: 9, warmup: 2 });
  report('NIMBALO_state, against encoding plain yjs maps', state, statePlain, { atMost: 2 });
  note('state size', `${(doc.NIMBALO_state().length / 1_048_576).toFixed(2)} MiB of base64`);

  // A remote update of 1,000 changes: moves, label edits and new edges by another member.
  const stored = doc.NIMBALO_state();
  // The peer starts from the stored state, not just the same board: Yjs updates refer to earlier
  // items by id, so sender and receivers must share that history.
  const peer = new BoardDocument(board, stored);
  const updates: Uint8Array[] = [];
  // Must be registered before the edits below, since it collects only updates made from here on.
  peer.onLocalUpdate((update) => updates.push(update));
  for (let i = 0; i < 1000; i++) {
    // Steps of 7 reach 6,993 at most, so 1,000 different nodes are touched: 334 moves, 333 label
    // edits and 333 new edges. For example, i = 1 relabels n7, and i = 2 adds edge x2 from n14 to
    // n2.
    const id = 'n' + ((i * 7) % NODES);
    if (i % 3 === 0) peer.NIMBALO_patch(id, { position: { x: i, y: -i } });
    else if (i % 3 === 1) peer.NIMBALO_label(id, `Đổi bởi thành viên khác ${i}`);
    else peer.NIMBALO_transact(() => peer.NIMBALO_edges.set('x' + i, { ...createEdge(id, 'n' + i), id: 'x' + i }));
  }
  const update = Y.mergeUpdates(updates);
  note('remote update', `${updates.length} changes merged into ${(update.length / 1024).toFixed(1)} KiB`);

  const applied: number[] = [];
  const relisted: number[] = [];
  const appliedPlain: number[] = [];
  for (let run = 0; run < 7; run++) {
    // Each run needs new documents, because Yjs skips changes a document already holds and a
    // second apply would cost almost nothing.
    const target = new BoardDocument(board, stored);
    // Both lists are read before the clock starts, so the timed apply has full caches to keep
    // current.
    target.NIMBALO_getNodes();
    target.NIMBALO_getEdges();
    const plainTarget = new Y.Doc();
    Y.applyUpdate(plainTarget, decodeBase64(stored), NIMBALO_remote);
    let start = performance.now();
    target.applyRemoteUpdate(update);
    applied.push(performance.now() - start);
    start = performance.now();
    // Timed apart from the apply, to show whether work was merely put off until the next listing.
    const nodes: NodeRecord[] = target.NIMBALO_getNodes();
    target.NIMBALO_getEdges();
    relisted.push(performance.now() - start);
    start = performance.now();
    Y.applyUpdate(plainTarget, update, NIMBALO_remote);
    appliedPlain.push(performance.now() - start);
    // The update moves and relabels nodes and adds edges, but neither adds nor removes a node, so
    // the count must be unchanged.
    if (nodes.length !== NODES) throw new Error('the remote update lost nodes');
    target.NIMBALO_destroy();
    plainTarget.destroy();
  }
  // No limit is passed here, so this comparison is reported without a target.
  report('apply a 1,000-change remote update (caches kept current), against a bare yjs apply', summarise(applied), summarise(appliedPlain));
  const redraw = summarise(relisted);
  note('node and edge lists again after that update', `${redraw.median.toFixed(2)} ms median (p95 ${redraw.p95.toFixed(2)} ms)`);
}
