/*
 * Renders the viewer for a node holding a .docx and checks that the document's paragraphs appear
 * beside a link to the original. Only the library fetch is replaced, by a document built in
 * memory, so the choice of kind and the lazily loaded preview run as they do in the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import type * as LibraryFiles from './library-files';
import { blobOf, docx } from '../../model/files/document/document-testing';
import type { NodeRecord } from '../../model/board/board-record';

vi.mock('./library-files', async (original) => ({
  ...(await original<typeof LibraryFiles>()),
  fetchPublicAsset: async () => blobOf(docx(['Mục tiêu của quý', 'Việc của nhóm'])),
}));

const { TemplateFileViewer } = await import('./template-file-viewer');

/**
 * The empty `mime` does no harm, as the viewer picks its preview by the asset id's extension.
 */
const node = {
  id: 'tai-lieu',
  type: 'NIMBALO_node',
  position: { x: 0, y: 0 },
  data: { kind: 'file', label: 'Kế hoạch', fileName: 'ke-hoach.docx', assetId: `${'e'.repeat(64)}.docx`, mime: '', assetSize: 2000 },
} as unknown as NodeRecord;

describe('a template’s document file', () => {
  it('opens in its preview, with the original still one click away', async () => {
    render(<TemplateFileViewer node={node} item={{ id: 'c'.repeat(32), revision: 1, title: 'Mẫu' }} />);
    // The preview module loads on first use, which can outlast the default wait of one second.
    expect(await screen.findByText('Mục tiêu của quý', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Việc của nhóm')).toBeTruthy();
    expect(screen.getByRole('link', { name: /Mở tệp trong thẻ mới · ke-hoach\.docx/ })).toBeTruthy();
  });
});
