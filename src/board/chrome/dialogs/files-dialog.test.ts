/*
 * Checks how the files dialog puts its choices on a board, using a real `BoardDocument` and a
 * stubbed host around it. Local files go through a replaced `store`, so nothing is saved; Drive
 * files need no store, since they are only linked.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoardDocument } from '../../../model/board/board-document';
import { parseBoard } from '../../../model/board/board-record';
import type { AssetRecord } from '../../../model/assets/asset-types';
import type { ShareRecord } from '../../../model/sync/cloud-projects';
import type { InsertionHost } from '../../insert/insertion';
import { addDriveFile, addLocalFiles } from './files-dialog';

const share: ShareRecord = { server: 'http://127.0.0.1:1', room: 'a'.repeat(32), token: '', role: 'owner', account: true };

/**
 * `live` defaults to a board still on show; passing `() => false` plays an editor that has moved
 * on to another one.
 */
function host(live = () => true) {
  const notify = vi.fn();
  const document = new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, title: 'Thử', nodes: [], edges: [] }));
  const insertion: InsertionHost = { document, share, notify, readonly: () => false, live, insertionPoint: () => ({ x: 0, y: 0 }), placed: () => {}, upload: async () => {} };
  // Assigning the spy again changes nothing at run time but keeps its mock type, which the
  // `InsertionHost` annotation hides.
  return Object.assign(insertion, { notify });
}

const asset = (name: string): AssetRecord => ({ id: 'b'.repeat(64) + '.pdf', name, mime: 'application/pdf', size: 10 }) as AssetRecord;

describe('the files dialog', () => {
  it('places local files in order and stops at the first that cannot be stored', async () => {
    const board = host();
    const store = vi.fn(async (file: File) => {
      if (file.name === 'hong.pdf') throw new Error('Không lưu được tệp.');
      return asset(file.name);
    });
    const files = ['a.pdf', 'b.pdf', 'hong.pdf', 'c.pdf'].map((name) => new File(['x'], name));
    // The rejection reaches the caller, which is how the panel learns of the failure.
    await expect(addLocalFiles(board, files, () => {}, store)).rejects.toThrow('Không lưu được tệp.');
    const nodes = board.document.NIMBALO_getNodes();
    expect(nodes.map((node) => node.data.fileName)).toEqual(['a.pdf', 'b.pdf']);
    // Three calls for four files: `hong.pdf` fails as the third, so `c.pdf` is never tried, while
    // the two files placed before it stay on the board.
    expect(store).toHaveBeenCalledTimes(3);
  });

  it('links a Drive file as a google node and says so, but not into a board no longer shown', () => {
    const board = host();
    addDriveFile(board, { id: 'AbCdEfGhIjKl', name: 'Kế hoạch', mimeType: 'application/vnd.google-apps.document' });
    expect(board.document.NIMBALO_getNodes()[0].data).toMatchObject({ kind: 'google', driveId: 'AbCdEfGhIjKl', label: 'Kế hoạch', assetSize: 0 });
    expect(board.notify).toHaveBeenCalledWith('Đã liên kết Kế hoạch');
    // With `live` false the link is dropped before any node is made.
    const gone = host(() => false);
    addDriveFile(gone, { id: 'AbCdEfGhIjKl', name: 'Kế hoạch', mimeType: 'text/plain' });
    expect(gone.document.NIMBALO_getNodes()).toHaveLength(0);
  });
});
