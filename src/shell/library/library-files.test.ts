/*
 * Exercises the outline walk, the joining of an asset from parts and the template download without
 * a network or a desktop host. Boards come from one small builder, and the server and services are
 * fakes passed in as arguments. The fakes note requests and saves in arrays, so the tests compare
 * the order of steps as well as the results.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../model/base64';
import { openZip } from '../../model/archive/project-archive';
import { parseBoard, type NIMBALO_Board } from '../../model/board/board-record';
import { downloadTemplate, fetchPublicAsset, filesText, outlineOrder, type DownloadServices } from './library-files';
import type { TemplateRecord } from './library-request';

/**
 * A node with an asset id becomes an image of 3 bytes, typed image/png unless told otherwise; one
 * without becomes a note. Edges are numbered e0, e1 and so on, and the whole goes through
 * parseBoard to give the record the tested code takes.
 */
function boardOf(nodes: Array<{ id: string; assetId?: string; mime?: string }>, edges: Array<[string, string]> = []): NIMBALO_Board {
  return parseBoard({
    format: 'NIMBALO_DURO',
    version: 2,
    title: 'Mẫu',
    nodes: nodes.map((node, i) => ({
      id: node.id,
      type: 'NIMBALO_node',
      position: { x: i * 300, y: 0 },
      data: { kind: node.assetId ? 'image' : 'note', label: node.id, ...(node.assetId ? { assetId: node.assetId, mime: node.mime ?? 'image/png', assetSize: 3 } : {}) },
    })),
    edges: edges.map(([source, target], i) => ({ id: `e${i}`, source, target })),
  });
}

describe('outlineOrder', () => {
  const order = (board: NIMBALO_Board) => outlineOrder(board).map((entry) => `${entry.node.id}:${entry.depth}`);
  // In the tree, r pushes b and then a, so a is popped first and its child c comes before b. In
  // the cycle each node has a parent, which leaves no root, and the second pass over the board
  // starts at x. With two roots, a claims c at depth 1, so b finds it already visited.
  it.each([
    ['a tree, first child first', [['r'], ['a'], ['b'], ['c']], [['r', 'a'], ['r', 'b'], ['a', 'c']], ['r:0', 'a:1', 'c:2', 'b:1']],
    ['a cycle without a start node, from its first node in board order', [['x'], ['y'], ['z']], [['y', 'z'], ['z', 'x'], ['x', 'y']], ['x:0', 'y:1', 'z:2']],
    ['two roots and a shared child listed once', [['a'], ['b'], ['c']], [['a', 'c'], ['b', 'c']], ['a:0', 'c:1', 'b:0']],
  ])('%s', (_name, ids, edges, expected) => {
    expect(order(boardOf(ids.map(([id]) => ({ id })), edges as Array<[string, string]>))).toEqual(expected);
  });

  it('adds nothing for an edge to a missing node', () => {
    // The edge is put in after parseBoard has run, so that the walk itself meets an id with no
    // node.
    const board = { ...boardOf([{ id: 'a' }]), edges: [{ id: 'e', source: 'a', target: 'gone' }] } as unknown as NIMBALO_Board;
    expect(order(board)).toEqual(['a:0']);
  });
});

const item: TemplateRecord = {
  id: 'a'.repeat(32),
  title: 'Mẫu tải',
  description: '',
  category: 'Khác',
  language: 'Tiếng Việt',
  tags: [],
  author: 'A',
  handle: 'aaa',
  revision: 2,
  permissions: { copy: true, pdf: true, png: false, nbnote: true, embed: false },
  hearts: 0,
  favorite: false,
  isMine: false,
};

describe('fetchPublicAsset', () => {
  const b64 = (...bytes: number[]) => encodeBase64(new Uint8Array(bytes));
  /** A server that answers the given replies in turn and notes every request. */
  function fake(replies: object[]) {
    const sent: object[] = [];
    const send = async <T,>(_action: string, payload: object) => {
      sent.push(payload);
      // When the replies run out, an empty part at offset 0 comes back. After bytes were received
      // that offset no longer adds up, so one request too many ends in a failure instead of a
      // hang.
      return (replies.shift() ?? { data: '', offset: 0, size: 0 }) as T;
    };
    return { send, sent };
  }

  // In the row with the changing size the second reply is sound by itself, 2 + 1 = 3 of 3, and
  // fails only against the earlier size of 4. The row above 256 MiB is one byte over
  // publicAssetMax.
  it.each([
    ['an offset that does not add up', [{ data: b64(1, 2), offset: 3, size: 4 }]],
    ['a size above 256 MiB', [{ data: b64(1), offset: 1, size: 268_435_457 }]],
    ['an empty part before the end', [{ data: '', offset: 0, size: 4 }]],
    ['an offset past the size', [{ data: b64(1, 2, 3), offset: 3, size: 2 }]],
    ['a size that changes', [{ data: b64(1, 2), offset: 2, size: 4 }, { data: b64(3), offset: 3, size: 3 }]],
    ['a size that is not whole', [{ data: b64(1), offset: 1, size: 1.5 }]],
    ['data that is not base64', [{ data: '!!', offset: 1, size: 1 }]],
  ])('fails on %s', async (_name, replies) => {
    const { send } = fake(replies);
    await expect(fetchPublicAsset(item, 'x', undefined, send)).rejects.toThrow(filesText.incomplete);
  });

  it('joins the parts, asks from where it stands, carries the report id in review, and ends an empty file after one request', async () => {
    const { send, sent } = fake([{ data: b64(1, 2), offset: 2, size: 3 }, { data: b64(3), offset: 3, size: 3 }]);
    const blob = await fetchPublicAsset({ ...item, reviewReport: 'r'.repeat(32) }, 'f.png', 'image/png', send);
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['image/png', [1, 2, 3]]);
    expect(sent).toEqual([0, 2].map((offset) => ({ id: item.id, revision: 2, asset: 'f.png', offset, report: 'r'.repeat(32) })));
    // Nothing received equals the size of 0, so the empty part is accepted and the loop ends after
    // its first pass.
    const empty = fake([{ data: '', offset: 0, size: 0 }]);
    expect((await fetchPublicAsset(item, 'e', undefined, empty.send)).size).toBe(0);
    expect(empty.sent).toHaveLength(1);
  });
});

describe('downloadTemplate', () => {
  const shared = `${'c'.repeat(64)}.png`;
  // Overrides are spread last and replace a fake whole, its note in steps included. The raster and
  // pdf fakes leave no note, so steps shows only requests, fetches, the svg and the handover.
  function services(overrides: Partial<DownloadServices> = {}) {
    const steps: string[] = [];
    const saved: Array<{ name: string; size: number; bytes: Blob | Uint8Array }> = [];
    const base: DownloadServices = {
      send: async <T,>(action: string) => {
        steps.push(action);
        return {} as T;
      },
      desktop: () => false,
      bridge: async (method) => {
        steps.push(method);
        return { path: 'C:\\x' };
      },
      save: (bytes, name) => {
        steps.push('save');
        saved.push({ name, size: bytes instanceof Blob ? bytes.size : bytes.length, bytes });
      },
      fetchAsset: async (_item, id) => {
        steps.push('fetch ' + id);
        return new Blob([new Uint8Array([9, 9, 9])]);
      },
      svg: async () => {
        steps.push('svg');
        return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10" width="10" height="10"/>';
      },
      raster: async () => 'data:image/png;base64,' + encodeBase64(new Uint8Array([1, 2, 3])),
      pdf: async () => new Uint8Array([37, 80, 68, 70]),
      ...overrides,
    };
    return { services: base, steps, saved };
  }
  const board = boardOf([{ id: 'a', assetId: shared }, { id: 'b', assetId: shared, mime: 'image/webp' }, { id: 'c' }]);

  it('builds the archive with a shared asset once, asks before and right before saving, then counts', async () => {
    const { services: s, steps, saved } = services();
    expect(await downloadTemplate(item, board, 'nbnote', s)).toBe(true);
    expect(steps).toEqual(['download', `fetch ${shared}`, 'download', 'save', 'download-count']);
    expect(saved[0].name).toBe('Mẫu tải.nbnote');
    const zip = openZip(new Uint8Array(await (saved[0].bytes as Blob).arrayBuffer()));
    expect([...zip.entries.keys()]).toEqual(['NIMBALO_project.json', `assets/${shared}`]);
  });

  it('writes a PDF through the picture and counts it', async () => {
    const { services: s, steps, saved } = services();
    expect(await downloadTemplate(item, board, 'pdf', s)).toBe(true);
    // The svg fake does not call the asset loader it is given, so no fetch appears here.
    expect(steps).toEqual(['download', 'svg', 'download', 'save', 'download-count']);
    expect(saved[0].name).toBe('Mẫu tải.pdf');
  });

  it.each(['nbnote', 'pdf'] as const)('resolves false and counts nothing when the desktop save dialog of %s is cancelled', async (format) => {
    // A null from the bridge stands for the cancelled dialog, in both the file:save and the export
    // call.
    const { services: s, steps } = services({ desktop: () => true, bridge: async () => null });
    expect(await downloadTemplate(item, board, format, s)).toBe(false);
    expect(steps).not.toContain('download-count');
  });

  it('refuses a format the author did not allow, and stops at a refused download before saving anything', async () => {
    const { services: s, steps } = services();
    await expect(downloadTemplate(item, board, 'png', s)).rejects.toThrow(filesText.formatOff);
    // The permission is checked ahead of the first request, so not even 'download' was sent.
    expect(steps).toEqual([]);
    let asked = 0;
    const refusing = services({
      send: async <T,>(action: string) => {
        // The first ask passes and the second, made once the archive is built, fails. The && keeps
        // other actions from raising the counter.
        if (action === 'download' && ++asked === 2) throw new Error('Mẫu vừa được cập nhật sang bản mới. Hãy tải lại trang mẫu.');
        return {} as T;
      },
    });
    await expect(downloadTemplate(item, board, 'nbnote', refusing.services)).rejects.toThrow('Mẫu vừa được cập nhật');
    expect(refusing.saved).toEqual([]);
  });
});
