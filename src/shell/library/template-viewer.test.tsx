import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { parseBoard, type NIMBALO_Board } from '../../model/board/board-record';
import type { AssetLoader } from '../../model/export/board-export';
import type * as BoardExport from '../../model/export/board-export';
import type * as LibraryFiles from './library-files';

/**
 * Hoisted with the mocks, because `vi.mock` factories are moved above the imports and could not
 * reach an ordinary constant declared here.
 */
const drawn = vi.hoisted(() => ({ calls: 0, loader: null as AssetLoader | null }));
vi.mock('../../model/export/board-export', async (original) => ({
  ...(await original<typeof BoardExport>()),
  NIMBALO_svg: async (_nodes: unknown, _edges: unknown, _share: unknown, _ink: unknown, loader: AssetLoader) => {
    drawn.calls++;
    drawn.loader = loader;
    // The viewer takes its click geometry from the viewBox, so the fake drawing needs a valid one
    // to be shown at all.
    return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100"></svg>';
  },
}));
const fetched = vi.hoisted(() => ({ requests: [] as Array<{ report?: string; asset: string }>, bytes: 0 }));
vi.mock('./library-files', async (original) => ({
  ...(await original<typeof LibraryFiles>()),
  fetchPublicAsset: async (item: { reviewReport?: string }, asset: string) => {
    fetched.requests.push({ report: item.reviewReport, asset });
    // Byte 97 is "a", so the expected text can be written as a repeated letter.
    return new Blob([new Uint8Array(fetched.bytes).fill(97)]);
  },
}));

const { TemplateBoardViewer } = await import('./template-viewer');

const image = `${'a'.repeat(64)}.png`;
const text = `${'b'.repeat(64)}.txt`;

/**
 * Node 0 is a picture, node 1 a text file and the rest are notes, so a board of `count` nodes has
 * `count` - 2 entries named "Ô" and a number.
 */
function boardOf(count: number): NIMBALO_Board {
  return parseBoard({
    format: 'NIMBALO_DURO',
    version: 2,
    title: 'Xem',
    nodes: Array.from({ length: count }, (_, i) => ({
      id: `n${i}`,
      type: 'NIMBALO_node',
      position: { x: i * 10, y: 0 },
      data:
        i === 0
          ? { kind: 'image', label: 'Ảnh', assetId: image, mime: 'image/png', assetSize: 100 }
          : i === 1
            ? { kind: 'file', label: 'Ghi chú', fileName: 'ghi-chu.txt', assetId: text, mime: 'text/plain', assetSize: 300_000 }
            : { kind: 'note', label: `Ô ${i}` },
    })),
    edges: [],
  });
}

const item = { id: 'c'.repeat(32), revision: 3, title: 'Mẫu xem' };
// Both recorders are compared with exact values, so they start empty in every test.
afterEach(() => {
  drawn.calls = 0;
  fetched.requests = [];
});

describe('TemplateBoardViewer', () => {
  it('draws the map once: zooming, the outline and its paging never redraw it', async () => {
    const user = userEvent.setup();
    render(<TemplateBoardViewer board={boardOf(320)} item={item} />);
    await screen.findByAltText('Sơ đồ Mẫu xem');
    await user.click(screen.getByRole('button', { name: 'Phóng to' }));
    await user.click(screen.getByRole('button', { name: 'Phóng to' }));
    expect(screen.getByTitle('Vừa khung').textContent).toBe('200%');
    await user.click(screen.getByRole('button', { name: 'Thu nhỏ' }));
    expect(screen.getByTitle('Vừa khung').textContent).toBe('150%');
    await user.click(screen.getByRole('button', { name: 'Dàn ý' }));
    // The first page holds 150 entries: the picture, the file and 148 notes.
    expect(screen.getAllByRole('button', { name: /^Ô \d+$/ })).toHaveLength(148);
    await user.click(screen.getByRole('button', { name: 'Xem thêm nhánh' }));
    await user.click(screen.getByRole('button', { name: 'Xem thêm nhánh' }));
    // Two more pages raise the limit to 450, past the 320 nodes, so all 318 notes show and the
    // button for more disappears.
    expect(screen.getAllByRole('button', { name: /^Ô \d+$/ })).toHaveLength(318);
    expect(screen.queryByRole('button', { name: 'Xem thêm nhánh' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sơ đồ' }));
    expect(drawn.calls).toBe(1);
  });

  it('leaves every picture of a board over 150 nodes to the reader, and draws one on a small board', async () => {
    render(<TemplateBoardViewer board={boardOf(151)} item={item} />);
    await waitFor(() => expect(drawn.loader).not.toBeNull());
    // The loader is called directly because the fake export never asks for pictures. On 151 nodes
    // it must refuse before any request goes out.
    await expect(drawn.loader!(image, null, boardOf(151).nodes[0].data)).rejects.toThrow('Chọn ô để mở ảnh');
    expect(fetched.requests).toEqual([]);
    render(<TemplateBoardViewer board={boardOf(3)} item={item} />);
    // The first viewer is still mounted, so the count covers one drawing for each board.
    await waitFor(() => expect(drawn.calls).toBe(2));
    await drawn.loader!(image, null, boardOf(3).nodes[0].data);
    expect(fetched.requests).toEqual([{ report: undefined, asset: image }]);
  });

  it('opens a node in the reader with its file: the start of a long text, and media addresses that carry the report in review', async () => {
    const user = userEvent.setup();
    // Longer than the 256,000 bytes the file viewer shows, which forces the cut and its "…" line.
    fetched.bytes = 300_000;
    // The inspector must be in the document for `screen` to find the reader inside it. It is made
    // by hand, so the test also removes it at the end.
    const inspector = document.createElement('div');
    document.body.append(inspector);
    render(<TemplateBoardViewer board={boardOf(3)} item={{ ...item, reviewReport: 'd'.repeat(32) }} inspector={inspector} />);
    await user.click(screen.getByRole('button', { name: 'Dàn ý' }));
    await user.click(screen.getByRole('button', { name: 'Ghi chú' }));
    const reader = screen.getByRole('dialog', { name: 'Nội dung ô' });
    expect(inspector.contains(reader)).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Xem tệp · ghi-chu.txt' }));
    const shown = await waitFor(() => {
      const pre = reader.querySelector('pre');
      expect(pre).not.toBeNull();
      return pre!;
    });
    expect(shown.textContent).toBe('a'.repeat(256_000) + '\n…');
    expect(fetched.requests.at(-1)).toEqual({ report: 'd'.repeat(32), asset: text });

    await user.click(screen.getByRole('button', { name: 'Ảnh' }));
    await user.click(screen.getByRole('button', { name: /^Xem tệp · Ảnh/ }));
    const picture = await screen.findByAltText('Ảnh');
    // Pictures are not fetched by the viewer but addressed directly, so the report has to travel
    // in the address.
    expect(picture.getAttribute('src')).toContain(`asset=${image}&report=${'d'.repeat(32)}`);
    // The first Escape folds the file and leaves the reader open; the second closes the reader.
    // The keys are pressed inside the inspector and reach the viewer through the portal.
    await user.keyboard('{Escape}');
    expect(screen.queryByAltText('Ảnh')).toBeNull();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Nội dung ô' })).toBeNull();
    inspector.remove();
  });
});
