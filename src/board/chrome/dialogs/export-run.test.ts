/*
 * Checks the two steps of an export apart from the dialog: which nodes and strokes are taken, and
 * how the outcome is reported. The scope tests share one small board, and the run tests replace
 * the real exporter through `write`, so no file is written.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNode } from '../../../model/board/board-record';
import type { NodeRecord } from '../../../model/board/board-types';
import type { StrokeRecord } from '../../../model/board/ink-model';
import { exportScope, runExport } from './export-run';

/**
 * The ids are overwritten after creation so that the expectations can name each node.
 */
const nodes = ['a', 'b', 'c'].map((id, i) => ({ ...createNode('rectangle', i * 300, 0), id }) as unknown as NodeRecord);
/**
 * Without a host the key is left out altogether, as on a stroke that follows no node.
 */
const stroke = (id: string, host?: string) => ({ id, created: 0, points: [], style: {}, ...(host && { host }) }) as StrokeRecord;
const strokes = [stroke('free'), stroke('picked'), stroke('on-b', 'b'), stroke('on-c', 'c')];

describe('exportScope', () => {
  it('takes everything with the box unticked', () => {
    const scope = exportScope(nodes, strokes, new Set(['b']), ['picked'], false);
    expect(scope.nodes.map((n) => n.id)).toEqual(['a', 'b', 'c']);
    expect(scope.strokes).toHaveLength(4);
  });

  // Of the four strokes, `picked` passes by its own id and `on-b` through its host; `on-c` follows
  // a node that is not chosen and `free` meets neither condition.
  it('takes the chosen nodes, the selected strokes and those on a chosen node with the box ticked', () => {
    const scope = exportScope(nodes, strokes, new Set(['b']), ['picked'], true);
    expect(scope.nodes.map((n) => n.id)).toEqual(['b']);
    expect(scope.strokes.map((s) => s.id)).toEqual(['picked', 'on-b']);
  });
});

describe('runExport', () => {
  const request = { format: 'csv' as const, title: 'Kế hoạch', nodes, edges: [], strokes: [], share: null };

  // Columns: test name, what the exporter returns, the expected answer, and the arguments of the
  // notice, with null for no notice at all.
  it.each([
    ['a written file', { ok: true }, true, ['Đã xuất CSV', 'done']],
    ['a save dialog cancelled on the desktop', null, false, null],
  ])('tells of %s', async (_name, result, done, told) => {
    const notify = vi.fn();
    const write = vi.fn(async () => result);
    expect(await runExport({ ...request, notify, write })).toBe(done);
    // The order is positional: share comes before strokes, although the request lists them the
    // other way round.
    expect(write).toHaveBeenCalledWith('csv', 'Kế hoạch', nodes, [], null, []);
    if (told) expect(notify).toHaveBeenCalledWith(...told);
    else expect(notify).not.toHaveBeenCalled();
  });

  it('shows a failure and keeps the dialog open', async () => {
    const notify = vi.fn();
    // The rejection must not escape: `runExport` catches it, answers false and shows the error's
    // own text.
    const done = await runExport({ ...request, format: 'eps', notify, write: async () => Promise.reject(new Error('Dùng bản Windows để xuất EPS.')) });
    expect(done).toBe(false);
    expect(notify).toHaveBeenCalledWith('Dùng bản Windows để xuất EPS.', 'failed');
  });
});
