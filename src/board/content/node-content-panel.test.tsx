import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { BoardDocument } from '../../model/board/board-document';
import { createEdge, type NodeData, type NodeKind } from '../../model/board/board-record';
import { documentWith, testShare, useDocumentNodes } from '../nodes/node-test-kit';
import { ContentPreview, PreviewViewersContext, type PreviewViewers } from './content-preview';
import { NodeContentPanel } from './node-content-panel';

// The viewers are other parts' views: these stand-ins show which one the preview chose and with what.
const viewers: PreviewViewers = {
  // JSON.stringify drops undefined fields and keeps this key order, and the patterns below rely on
  // both. The uploaded picture's pattern ends with the closing brace right after mime, which
  // proves that neither a driveId nor a src was passed.
  FileViewer: (props) => <output data-view="file">{JSON.stringify({ kind: props.data.kind, name: props.data.fileName, mime: props.data.mime, driveId: props.data.driveId, src: props.sourceUrl })}</output>,
  SocialEmbedChooser: (props) => <output data-view="social">{props.link.type}</output>,
  MapEmbedCard: () => <output data-view="map">map</output>,
};

/**
 * Sums up a render as the view's name and its text, for example "social youtube". No output
 * element reads as "card". That is enough for the links tested here, but a drawing or a table
 * would read the same.
 */
function previewOf(kind: NodeKind, data: Partial<NodeData>) {
  const document = documentWith({ id: 'n', kind, data });
  const record = document.NIMBALO_getSingle('n')!;
  render(
    <PreviewViewersContext.Provider value={viewers}>
      <ContentPreview data={record.data} share={testShare} readonly={false} />
    </PreviewViewersContext.Provider>,
  );
  // The local name document is the board, so the page is reached through globalThis.
  const shown = globalThis.document.querySelector('output');
  return shown ? `${shown.getAttribute('data-view')} ${shown.textContent}` : 'card';
}

describe('ContentPreview', () => {
  // Each row gives a title, a node kind, its data and the expected summary. The same example.com
  // address appears on an embed node and on a link node, to show that the kind alone decides
  // between a frame and a card.
  it.each([
    ['a Drive link on a link node', 'link', { url: 'https://drive.google.com/file/d/1AbCdEfGhIjKlMnOpQrStUvWxYz012345/view' }, /^file .*"kind":"google".*"driveId":"1AbCdEfGhIjKlMnOpQrStUvWxYz012345"/],
    ['a web link to an escaped PDF name', 'link', { url: 'https://example.com/tai%20lieu/Bao%20cao%20nam.pdf' }, /^file .*"kind":"file","name":"Bao cao nam.pdf","mime":"application\/pdf"/],
    ['a map link', 'embed', { url: 'https://www.google.com/maps/@21.0285,105.8542,15z', embedType: 'map' }, /^map/],
    ['a YouTube video', 'embed', { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' }, /^social youtube/],
    ['a web page on an embed node, framed at once', 'embed', { url: 'https://example.com/trang' }, /^file .*"kind":"embed".*"src":"https:\/\/example.com\/trang"/],
    ['a web page on a link node, a card first', 'link', { url: 'https://example.com/trang' }, /^card$/],
    ['an uploaded picture, by the MIME of its name', 'image', { assetId: 'a'.repeat(64) + '.png', fileName: 'anh.png', mime: '' }, /^file .*"kind":"image","name":"anh.png","mime":"image\/png"}/],
  ])('%s', (_name, kind, data, shown) => {
    expect(previewOf(kind as NodeKind, data)).toMatch(shown);
  });

  it('frames a web page only once "Xem trang trong khung" is pressed', async () => {
    // This first reading proves that nothing is framed before the press.
    expect(previewOf('link', { url: 'https://example.com/trang', label: 'Trang' })).toBe('card');
    expect(screen.getByText('Một số trang không cho phép hiển thị trong ứng dụng. Khi đó, mở trang gốc để xem đầy đủ.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Xem trang trong khung' }));
    // The node is still a link; kind reads embed because the frame case overrides it for the
    // viewer.
    expect(globalThis.document.querySelector('output[data-view="file"]')?.textContent).toContain('"kind":"embed"');
  });

  it('shows a table read-only, cell by cell, with text as text', () => {
    const document = documentWith({ id: 't', kind: 'table' });
    const grid = document.NIMBALO_getSingle('t')!.data.grid!;
    // The cell is addressed by its row id and column id joined with an underscore, the form under
    // which the preview looks it up. Text and bold are written separately and both have to show.
    document.NIMBALO_cell('t', `${grid.rows[0]}_${grid.cols[0]}`, 'text', '<b>đậm</b>');
    document.NIMBALO_cell('t', `${grid.rows[0]}_${grid.cols[0]}`, 'bold', true);
    // No provider is needed, as a table is drawn without any viewer. The record is read again here
    // so that it includes the two writes.
    render(<ContentPreview data={document.NIMBALO_getSingle('t')!.data} share={null} readonly />);
    const table = screen.getByRole('table', { name: 'Nội dung bảng đang chọn' });
    const cells = table.querySelectorAll('td');
    // Cells never written count too: the preview draws one for each pair of row and column.
    expect(cells).toHaveLength(grid.rows.length * grid.cols.length);
    // Had the tags been parsed, textContent would hold only the word between them.
    expect(cells[0].textContent).toBe('<b>đậm</b>');
    expect(cells[0].style.fontWeight).toBe('700');
    expect(cells[1].textContent).toBe('\u00a0');
  });
});

/**
 * Ties the panel to node "a" of a live document. Once that node is removed the search finds
 * nothing and the panel is given null, which is how the removal test ends it.
 */
function Panel({ document, readonly = false, onEditing = () => {}, onNavigate = () => {} }: { document: BoardDocument; readonly?: boolean; onEditing?: (id: string) => void; onNavigate?: (id: string) => void }) {
  const nodes = useDocumentNodes(document);
  const node = nodes.find((item) => item.id === 'a') ?? null;
  return (
    <NodeContentPanel
      doc={document}
      selectedNode={node}
      nodes={nodes}
      edges={document.NIMBALO_getEdges()}
      readonly={readonly}
      share={testShare}
      socialBusy={false}
      onSocialImport={() => {}}
      onNavigate={onNavigate}
      onEditing={onEditing}
    />
  );
}

describe('NodeContentPanel', () => {
  it('makes one visit to the text field one undo step, with the editing presence around it', async () => {
    const document = documentWith({ id: 'a', kind: 'note', data: { label: 'Ghi' } });
    const onEditing = vi.fn();
    render(<Panel document={document} onEditing={onEditing} />);
    const field = screen.getByRole('textbox', { name: 'Nội dung ô trong khung' });
    // The click focuses the field, which sets an undo checkpoint and reports the node's id.
    await userEvent.click(field);
    expect(onEditing).toHaveBeenLastCalledWith('a');
    await userEvent.type(field, ' chú');
    // Leaving by Tab blurs the field, which sets the closing checkpoint and reports an empty id.
    await userEvent.tab();
    expect(onEditing).toHaveBeenLastCalledWith('');
    expect(document.NIMBALO_getSingle('a')!.data.label).toBe('Ghi chú');
    // A single undo has to take back every typed character, from "Ghi chú" to "Ghi", because all
    // of them fell between the two checkpoints.
    act(() => document.NIMBALO_undo.undo());
    expect(document.NIMBALO_getSingle('a')!.data.label).toBe('Ghi');
    expect(screen.getByText('Thay đổi được áp dụng trực tiếp lên ô.')).toBeTruthy();
  });

  it('ends the presence when a peer locks the node mid-typing, and refuses later typing', async () => {
    const document = documentWith({ id: 'a', kind: 'note', data: { label: 'Ghi' } });
    const onEditing = vi.fn();
    render(<Panel document={document} onEditing={onEditing} />);
    const field = screen.getByRole('textbox', { name: 'Nội dung ô trong khung' });
    await userEvent.click(field);
    // toHaveBeenCalledWith looks through all recorded calls, so earlier ones are cleared; an empty
    // id from before the lock could otherwise satisfy the check.
    onEditing.mockClear();
    // The field keeps its focus and no blur occurs, so the empty id has to come from the panel's
    // effect on the lock.
    act(() => document.NIMBALO_patch('a', { data: { locked: true } }));
    expect(onEditing).toHaveBeenCalledWith('');
    // fireEvent sets the value directly, past the readOnly attribute that would stop simulated
    // typing. What is tested is the refusal in the change handler itself.
    fireEvent.change(field, { target: { value: 'Ghi đè' } });
    expect(document.NIMBALO_getSingle('a')!.data.label).toBe('Ghi');
    expect(screen.getByText('Mở khóa ô để chỉnh sửa.')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Ô đã khóa' })).toBeTruthy();
  });

  it('cuts a pasted text to 100,000 characters', () => {
    const document = documentWith({ id: 'a', kind: 'note', data: { label: '' } });
    render(<Panel document={document} />);
    // Five characters too many, set in one event because maxLength does not restrict a value set
    // by script. The letter is one code point and one UTF-16 unit, so both ways of counting agree.
    fireEvent.change(screen.getByRole('textbox', { name: 'Nội dung ô trong khung' }), { target: { value: 'ư'.repeat(100_005) } });
    expect(Array.from(document.NIMBALO_getSingle('a')!.data.label)).toHaveLength(100_000);
  });

  it('writes nothing on a read-only board, and says so', () => {
    // A spec keeps its Markdown in body and its title in label, so this covers the field that the
    // note tests do not reach.
    const document = documentWith({ id: 'a', kind: 'spec', data: { label: 'Tài liệu', body: '# Đầu' } });
    const onEditing = vi.fn();
    render(<Panel document={document} readonly onEditing={onEditing} />);
    const body = screen.getByRole('textbox', { name: 'Nội dung Markdown trong khung' });
    fireEvent.focus(body);
    fireEvent.change(body, { target: { value: 'khác' } });
    expect(document.NIMBALO_getSingle('a')!.data.body).toBe('# Đầu');
    // Only the id "a" is ruled out. On mount the panel already reports an empty id for a locked
    // node, so asking for no call at all would fail.
    expect(onEditing).not.toHaveBeenCalledWith('a');
    expect(screen.getByText('Bạn có quyền xem nội dung.')).toBeTruthy();
  });

  it('lists the neighbours as crumbs with the node marked, and navigates by them', async () => {
    const document = documentWith({ id: 'a', kind: 'note', data: { label: 'Giữa' } }, { id: 'b', kind: 'note', data: { label: 'Trước\nđó' } }, { id: 'c', kind: 'note', data: { label: 'Sau' } });
    document.NIMBALO_transact(() => {
      // One edge comes in, one goes out and one joins the node to itself; the last must not add a
      // crumb.
      for (const edge of [createEdge('b', 'a'), createEdge('a', 'c'), createEdge('a', 'a')]) document.NIMBALO_edges.set(edge.id, edge);
    });
    const onNavigate = vi.fn();
    render(<Panel document={document} onNavigate={onNavigate} />);
    const crumbs = screen.getByRole('navigation', { name: 'Các ô liên kết' }).querySelectorAll('button');
    // The order is incoming, chosen, outgoing. The line break in the first label has become a
    // space, and only the middle crumb carries the mark.
    expect(Array.from(crumbs, (button) => [button.textContent, button.getAttribute('aria-current')])).toEqual([
      ['Trước đó', null],
      ['Giữa', 'location'],
      ['Sau', null],
    ]);
    await userEvent.click(crumbs[2]);
    expect(onNavigate).toHaveBeenCalledWith('c');
  });

  it('opens full mode as a dialog, cycles Tab inside, and Escape gives the focus back', async () => {
    const document = documentWith({ id: 'a', kind: 'note', data: { label: 'Ghi' } });
    // The button outside gives Tab somewhere to escape to; without it the loop below would prove
    // less.
    render(
      <>
        <button type="button">ngoài</button>
        <Panel document={document} />
      </>,
    );
    const expand = screen.getByRole('button', { name: 'Mở rộng nội dung ô' });
    expand.focus();
    await userEvent.click(expand);
    const dialog = screen.getByRole('dialog', { name: 'Nội dung ô mở rộng' });
    expect(dialog.contains(globalThis.document.activeElement)).toBe(true);
    const inside = () => dialog.contains(globalThis.document.activeElement);
    // A note in full mode has three Tab stops: the shrink button, its single crumb and the text
    // area. Six presses are enough to pass the last one and come round.
    for (let i = 0; i < 6; i++) {
      await userEvent.tab();
      expect(inside()).toBe(true);
    }
    await userEvent.tab({ shift: true });
    expect(inside()).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The section has its side-panel role back, as it is a dialog only in full mode.
    expect(screen.getByRole('complementary', { name: 'Nội dung ô đang chọn' })).toBeTruthy();
  });

  it('leaves Escape inside the file viewer’s own dialog to that dialog', () => {
    const document = documentWith({ id: 'a', kind: 'note', data: { label: 'Ghi' } });
    render(<Panel document={document} />);
    fireEvent.click(screen.getByRole('button', { name: 'Mở rộng nội dung ô' }));
    const viewerDialog = globalThis.document.createElement('div');
    // The element stands outside the panel and has only this class to show whose dialog it is.
    viewerDialog.className = 'NIMBALO_file_dialog';
    const close = globalThis.document.createElement('button');
    viewerDialog.append(close);
    globalThis.document.body.append(viewerDialog);
    // The event bubbles from the button up to the document, so a listener there does hear the
    // Escape, and full mode still has to remain.
    fireEvent.keyDown(close, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Nội dung ô mở rộng' })).toBeTruthy();
    // React did not create this element, so unmounting would leave it in the page for later tests.
    viewerDialog.remove();
  });

  it('ends with a node a peer removed', () => {
    const document = documentWith({ id: 'a', kind: 'note', data: { label: 'Ghi' } });
    render(<Panel document={document} />);
    // Starting from full mode shows that the panel goes altogether instead of shrinking back to
    // the side.
    fireEvent.click(screen.getByRole('button', { name: 'Mở rộng nội dung ô' }));
    act(() => document.NIMBALO_remove(['a']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('complementary')).toBeNull();
  });
});
