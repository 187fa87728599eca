/*
 * Renders the preview against a mocked parser, so the cases fix what is drawn for given pages and
 * how often a blob is parsed, without reading real documents. The first test holds the parse open
 * to see the reading state and then walks through the pages; the second follows failures and the
 * cache by counting parser calls.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ParsedDocument } from '../../model/files/document/parse-document';

/**
 * `vi.mock` is hoisted above this line, so its factory wraps the mock in a function that reads
 * `parseDocument` only when called.
 */
const parseDocument = vi.fn<(blob: Blob, name: string) => Promise<ParsedDocument>>();
vi.mock('../../model/files/document/parse-document', () => ({ parseDocument: (blob: Blob, name: string) => parseDocument(blob, name) }));

/**
 * Imported dynamically, after the mock exists, so that the component gets the mocked parser.
 */
const { default: DocumentPreview } = await import('./document-preview');

/**
 * Covers each kind of page part, with an empty line, rows of unequal length, and a folder beside a
 * file.
 */
const parsed: ParsedDocument = {
  pages: [
    { name: 'Tổng hợp', image: 'data:image/png;base64,AA==', lines: ['Dòng một', ''], images: ['data:image/png;base64,AQ=='] },
    { name: 'Số liệu', rows: [['Tên', '1500'], ['Hà Nội']] },
    { name: 'Tệp', files: [{ name: 'ảnh/', size: 0, folder: true }, { name: 'ảnh/bìa.png', size: 1_500_000, folder: false }] },
  ],
  duro: 'Ghi chú chung.',
};

describe('DocumentPreview', () => {
  it('shows the reading state, then each page in its parts, chosen from the page list', async () => {
    // Resolving the promise by hand keeps the parse pending long enough to check the reading
    // state.
    let finish!: (value: ParsedDocument) => void;
    parseDocument.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    render(<DocumentPreview blob={new Blob(['a'])} name="a.docx" />);
    expect(screen.getByRole('status').textContent).toBe('Đang đọc nội dung tệp…');
    finish(parsed);

    const pages = await screen.findByRole('combobox', { name: 'Trang tài liệu' });
    expect(within(pages).getAllByRole('option').map((option) => option.textContent)).toEqual(['Tổng hợp', 'Số liệu', 'Tệp']);
    const shown = document.querySelector('.nb-document-page')!;
    // The order is the page image, its two lines, then its further images.
    expect([...shown.children].map((child) => child.tagName)).toEqual(['IMG', 'P', 'P', 'IMG']);
    expect(screen.getByRole('img', { name: 'Tổng hợp' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Ảnh 1 trong Tổng hợp' })).toBeTruthy();
    // The empty line holds a no-break space, so it keeps its height.
    expect(shown.querySelectorAll('p')[1].textContent).toBe('\u00a0');
    expect(screen.getByText('Ghi chú chung.')).toBeTruthy();

    await userEvent.selectOptions(pages, 'Số liệu');
    const table = screen.getByRole('table', { name: 'Nội dung Excel' });
    // The leading digit is the row number from the header cell: '1', 'Tên' and '1500' join to
    // '1Tên1500'.
    expect(within(table).getAllByRole('row').map((row) => row.textContent)).toEqual(['1Tên1500', '2Hà Nội']);

    await userEvent.selectOptions(pages, 'Tệp');
    const files = screen.getByRole('list', { name: 'Nội dung tệp ZIP' });
    expect(within(files).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['📁 ảnh/Thư mục', '📄 ảnh/bìa.png1.500.000 byte']);
  });

  it('shows a failure as its message and parses one blob once per extension, failures included', async () => {
    // Clears the calls of the test above, so the counts below start from zero.
    parseDocument.mockReset();
    parseDocument.mockRejectedValue(new Error('Nội dung Word không hợp lệ.'));
    const blob = new Blob(['x']);
    const first = render(<DocumentPreview blob={blob} name="a.docx" />);
    expect((await screen.findByText('Nội dung Word không hợp lệ.')).getAttribute('role')).toBe('status');
    first.unmount();
    // Another name with the same extension in capitals reuses the stored failure, so the count
    // stays at one.
    render(<DocumentPreview blob={blob} name="b.DOCX" />);
    await screen.findByText('Nội dung Word không hợp lệ.');
    expect(parseDocument).toHaveBeenCalledTimes(1);

    parseDocument.mockResolvedValue({ pages: [{ name: 'Một trang', lines: ['chỉ một'] }], duro: '' });
    // The same blob under another extension is parsed again, the second call.
    render(<DocumentPreview blob={blob} name="a.zip" />);
    await screen.findByText('chỉ một');
    expect(screen.queryByRole('combobox')).toBeNull();
    render(<DocumentPreview blob={new Blob(['x'])} name="a.docx" />);
    // A new blob with equal content makes the third call. Parsing starts during render, so no wait
    // is needed.
    expect(parseDocument).toHaveBeenCalledTimes(3);
  });
});
