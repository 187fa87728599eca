/*
 * Checks the Markdown document card, from reading an imported file and taking a title from its
 * name to rendering, editing, importing and the expanded view. Component tests put one `spec` node
 * with id `doc` on a real board and show it through LiveNode, so that a write to the board comes
 * back to the card as new data. They act through clicks, typing and file changes, then compare the
 * screen with the stored record. Many tests name their board `document`, which hides the
 * browser's; those reach the page through `globalThis.document`.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { BoardDocument } from '../../model/board/board-document';
import type { NodeData } from '../../model/board/board-record';
import type { NodeContextValue } from '../canvas/editor-contexts';
import {
  MarkdownNode,
  importTooLargeMessage,
  importTooLongMessage,
  readMarkdownFile,
  titleFromFileName,
} from './markdown-node';
import { LiveNode, documentWith, nodeContext } from '../nodes/node-test-kit';

/**
 * The id `doc` is fixed because renderSpec and `stored` both look the node up by it.
 */
function specDocument(data: Partial<NodeData> = {}): BoardDocument {
  return documentWith({ id: 'doc', kind: 'spec', data });
}

// The board under the node: every press that bubbles out of the node view arrives here.
function renderSpec(document: BoardDocument, overrides: Partial<NodeContextValue> = {}, onBoardPress?: () => void) {
  const context = nodeContext(document, overrides);
  const view = render(
    <div onPointerDown={onBoardPress} onMouseDown={onBoardPress} onClick={onBoardPress} onDoubleClick={onBoardPress}>
      <LiveNode context={context} id="doc" render={(data) => <MarkdownNode id="doc" data={data} />} />
    </div>,
  );
  return { context, view };
}

/**
 * Reads the record afresh at each call, so an assertion sees the latest write to the board and not
 * the data of some earlier render.
 */
const stored = (document: BoardDocument) => document.NIMBALO_getSingle('doc')!.data;

describe('readMarkdownFile', () => {
  it('refuses a file over 400,000 bytes before reading it', async () => {
    const file = new Blob(['x'.repeat(500_000)]);
    // The spy sits on the very blob that is passed in, which proves that the size alone decides
    // and the content is not loaded.
    const text = vi.spyOn(file, 'text');
    await expect(readMarkdownFile(file)).rejects.toThrow(importTooLargeMessage);
    expect(text).not.toHaveBeenCalled();
  });

  // Both cases pass the byte limit and fail on length: "é" takes two bytes in UTF-8, so 150,000 of
  // them are only 300,000 bytes but exceed 100,000 characters. This is why a second check is
  // needed after decoding.
  it.each([
    ['300,000 bytes of 150,000 characters', 'é'.repeat(150_000), importTooLongMessage],
    ['100,001 plain characters', 'a'.repeat(100_001), importTooLongMessage],
  ])('refuses %s after reading', async (_name, content, message) => {
    await expect(readMarkdownFile(new Blob([content]))).rejects.toThrow(message);
  });

  it('keeps 100,000 characters and drops a leading byte-order mark', async () => {
    // The heading and its line break are 9 characters, so the body is exactly 100,000 long. With
    // the byte-order mark it would be 100,001, so the mark must not count towards the limit.
    const body = '# Đề mục\n' + 'a'.repeat(100_000 - 9);
    await expect(readMarkdownFile(new Blob(['\ufeff' + body]))).resolves.toBe(body);
  });
});

describe('titleFromFileName', () => {
  // One known extension is removed at the end of the name, whatever its case: `a.md.md` keeps its
  // inner `.md`, and `.md.bak` is left alone. The result is cut to 200 characters.
  it.each([
    ['Kế hoạch.MD', 'Kế hoạch'],
    ['ghi-chu.markdown', 'ghi-chu'],
    ['Nhật ký.Txt', 'Nhật ký'],
    ['bản.md.bak', 'bản.md.bak'],
    ['a.md.md', 'a.md'],
    ['x'.repeat(300) + '.md', 'x'.repeat(200)],
  ])('%s', (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });
});

describe('MarkdownNode', () => {
  it('renders the body as text, headings and checked links, never as markup', () => {
    // Mixes an HTML tag, emphasis, an https link and a `javascript:` link. The tag and the last
    // link must appear as the literal text that was typed, which leaves one real link.
    const body = '# Tiêu đề\n<img src=x onerror="alert(1)"> **đậm**\n- [xem](https://example.org/a)\n[độc](javascript:alert(1))';
    renderSpec(specDocument({ body }));
    expect(screen.getByRole('heading', { level: 1, name: 'Tiêu đề' })).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText(/<img src=x onerror="alert\(1\)">/)).toBeTruthy();
    const links = screen.getAllByRole('link');
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://example.org/a']);
    expect(screen.getByText('[độc](javascript:alert(1))')).toBeTruthy();
  });

  it('produces only its own elements from any mix of markup characters', () => {
    // A fixed-seed mix of the characters that open tags, entities, links and emphasis.
    const pieces = ['<', '>', '/', 'script', 'img', ' ', '"', "'", '=', '&', '#', '*', '[', ']', '(', ')', 'https://a.vn', 'javascript:', '\n', '- ', 'on', 'x'];
    let seed = 7;
    // A multiplicative generator, so every run builds the same text and a failure can be repeated.
    // Products stay far below 2^53 and are exact. The first step gives 7 × 48271 = 337897, and
    // 337897 % 22 = 21 picks "x".
    const next = () => (seed = (seed * 48271) % 2147483647);
    const body = Array.from({ length: 4000 }, () => pieces[next() % pieces.length]).join('');
    renderSpec(specDocument({ body }));
    const sheetBody = document.querySelector('.NIMBALO_md_body')!;
    const allowed = new Set(['DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'STRONG', 'EM', 'A', 'BR']);
    const tags = new Set(Array.from(sheetBody.querySelectorAll('*'), (element) => element.tagName));
    // Comparing the list of unexpected tags with an empty one makes a failure name the offending
    // elements.
    expect([...tags].filter((tag) => !allowed.has(tag))).toEqual([]);
    for (const link of sheetBody.querySelectorAll('a')) expect(link.getAttribute('href')).toMatch(/^https?:\/\//);
    // Allowed tags are not enough, since an allowed element could still carry an event handler
    // attribute.
    for (const element of sheetBody.querySelectorAll('*')) {
      expect([...element.attributes].map((attribute) => attribute.name).filter((name) => name.startsWith('on'))).toEqual([]);
    }
  });

  it('opens the editor, writes every change live and reports the editing presence', async () => {
    const user = userEvent.setup();
    const document = specDocument({ body: 'Dòng đầu' });
    const editing = vi.fn();
    renderSpec(document, { editing });
    await user.click(screen.getByRole('button', { name: 'Sửa Markdown' }));
    const editor = screen.getByRole('textbox', { name: 'Nội dung Markdown' });
    expect(globalThis.document.activeElement).toBe(editor);
    // Presence is reported as the node id when the editor opens and as an empty string when it
    // closes.
    expect(editing).toHaveBeenLastCalledWith('doc');
    await user.type(editor, '\n- mục');
    // Checked while the editor is still open: the text reaches the board during typing, without
    // waiting for a blur or for closing.
    expect(stored(document).body).toBe('Dòng đầu\n- mục');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Nội dung Markdown' })).toBeNull();
    expect(editing).toHaveBeenLastCalledWith('');
    expect(screen.getByText('• mục')).toBeTruthy();
  });

  // A null entry stands for closing by the toggle button, which has no key sequence.
  it.each([
    ['Ctrl+Enter', '{Control>}{Enter}{/Control}'],
    ['the toggle', null],
  ])('closes the editor with %s', async (_name, keys) => {
    const user = userEvent.setup();
    renderSpec(specDocument());
    // With no body given, the card offers this button in place of rendered text, and it opens the
    // same editor.
    await user.click(screen.getByRole('button', { name: 'Bắt đầu viết…' }));
    expect(screen.getByRole('textbox', { name: 'Nội dung Markdown' })).toBeTruthy();
    if (keys) await user.keyboard(keys);
    else await user.click(screen.getByRole('button', { name: 'Xem tài liệu' }));
    expect(screen.queryByRole('textbox', { name: 'Nội dung Markdown' })).toBeNull();
  });

  it('writes the title as it is typed', async () => {
    const user = userEvent.setup();
    // Starts from an empty title, because typing adds to whatever the field already holds.
    const document = specDocument({ label: '' });
    renderSpec(document);
    await user.type(screen.getByRole('textbox', { name: 'Tiêu đề tài liệu' }), 'Kế hoạch');
    expect(stored(document).label).toBe('Kế hoạch');
  });

  // A lock comes from the node's data and a read-only board from the context, so each row sets one
  // of them and leaves the other empty. Both must lead to the same restricted card.
  it.each([
    ['locked', { locked: true }, {}],
    ['on a read-only board', {}, { readonly: true }],
  ])('a document %s offers only the expand toggle and takes no typing', async (_name, data, context) => {
    const user = userEvent.setup();
    const document = specDocument({ label: 'Cố định', ...data });
    const editing = vi.fn();
    renderSpec(document, { editing, ...context });
    expect(screen.queryByRole('button', { name: 'Nhập tệp Markdown' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sửa Markdown' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Mở rộng tài liệu' })).toBeTruthy();
    expect(screen.getByText('Tài liệu trống')).toBeTruthy();
    // The title field is still on the page, so typing into it is tried for real and the stored
    // label must not change.
    await user.type(screen.getByRole('textbox', { name: 'Tiêu đề tài liệu' }), 'x');
    expect(stored(document).label).toBe('Cố định');
    expect(editing).not.toHaveBeenCalled();
  });

  it('a double-click on the rendered body opens the editor, but not when read only', async () => {
    const user = userEvent.setup();
    const document = specDocument({ body: 'Nội dung' });
    const { view } = renderSpec(document);
    await user.dblClick(screen.getByText('Nội dung'));
    expect(screen.getByRole('textbox', { name: 'Nội dung Markdown' })).toBeTruthy();
    // Testing Library renders each view into the same page, so the editor left open by the first
    // would be found by the last query.
    view.unmount();
    renderSpec(document, { readonly: true });
    await user.dblClick(screen.getByText('Nội dung'));
    expect(screen.queryByRole('textbox', { name: 'Nội dung Markdown' })).toBeNull();
  });

  describe('import', () => {
    const importFile = async (file: File) => {
      const input = globalThis.document.querySelector<HTMLInputElement>('input[type="file"]')!;
      expect(input.accept).toBe('.md,.markdown,.txt,text/markdown,text/plain');
      // Fires the change directly with the file attached. The `accept` list does not filter
      // anything here, which is why it is compared separately above.
      fireEvent.change(input, { target: { files: [file] } });
    };

    // The default title "Tài liệu mới" and an empty one both count as unset and give way to the
    // file name; "Đề án" was chosen by the user and stays.
    it.each([
      ['a new document', 'Tài liệu mới', 'Kế hoạch'],
      ['an untitled document', '', 'Kế hoạch'],
      ['a document with its own title', 'Đề án', 'Đề án'],
    ])('into %s sets the body, and the title only when it was unset', async (_name, label, title) => {
      const document = specDocument({ label, body: 'cũ' });
      renderSpec(document);
      await importFile(new File(['\ufeff# Mới\nnội dung'], 'Kế hoạch.MD', { type: 'text/markdown' }));
      // The file is read asynchronously, so the write comes some time after the change event.
      await waitFor(() => expect(stored(document).body).toBe('# Mới\nnội dung'));
      expect(stored(document).label).toBe(title);
    });

    it('is one undo step', async () => {
      const document = specDocument({ label: 'Tài liệu mới', body: 'cũ' });
      renderSpec(document);
      await importFile(new File(['mới'], 'Ghi chú.md'));
      await waitFor(() => expect(stored(document).body).toBe('mới'));
      // Title and body are both changed by the import, and a single undo must bring back both.
      // Separate undo steps would leave one of them at its new value.
      document.NIMBALO_undo.undo();
      expect(stored(document)).toMatchObject({ label: 'Tài liệu mới', body: 'cũ' });
    });

    it('closes the editor when done', async () => {
      const user = userEvent.setup();
      const document = specDocument({ body: 'cũ' });
      renderSpec(document);
      await user.click(screen.getByRole('button', { name: 'Sửa Markdown' }));
      await importFile(new File(['mới'], 'a.md'));
      await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Nội dung Markdown' })).toBeNull());
    });

    // Each row passes one limit only. 400,001 "x" exceed the byte limit, while 100,001 "ạ" at
    // three bytes each are 300,003 bytes and fail on the character count.
    it.each([
      ['over 400,000 bytes', 'x'.repeat(400_001), importTooLargeMessage],
      ['over 100,000 characters', 'ạ'.repeat(100_001), importTooLongMessage],
    ])('refuses a file %s through notify and changes nothing', async (_name, content, message) => {
      const document = specDocument({ label: 'Tài liệu mới', body: 'cũ' });
      const notify = vi.fn();
      renderSpec(document, { notify });
      await importFile(new File([content], 'lớn.md'));
      await waitFor(() => expect(notify).toHaveBeenCalledWith(message, 'failed'));
      expect(stored(document)).toMatchObject({ label: 'Tài liệu mới', body: 'cũ' });
    });

    it('writes nothing when the node became read only while the file was read', async () => {
      const document = specDocument({ body: 'cũ' });
      const context = nodeContext(document);
      // Rendered without the wrapper of renderSpec, so that the rerender below finds the same root
      // and updates the mounted card. A different root element would mount a new one and lose the
      // import in progress.
      const view = render(<LiveNode context={context} id="doc" render={(data) => <MarkdownNode id="doc" data={data} />} />);
      let release: (text: string) => void = () => {};
      const file = new File(['mới'], 'a.md');
      // Holds the read open until `release` is called, so the switch to read only falls between
      // choosing the file and getting its text.
      vi.spyOn(file, 'text').mockReturnValue(new Promise((resolve) => (release = resolve)));
      await importFile(file);
      view.rerender(<LiveNode context={{ ...context, readonly: true }} id="doc" render={(data) => <MarkdownNode id="doc" data={data} />} />);
      release('mới');
      // waitFor cannot wait for something that must not happen. A zero timer runs after the
      // pending promise callbacks, so a wrong write would have landed by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(stored(document).body).toBe('cũ');
    });
  });

  describe('expanded view', () => {
    it('opens as the dialog "Tài liệu mở rộng" whose presses never reach the board', async () => {
      const user = userEvent.setup();
      const board = vi.fn();
      renderSpec(specDocument({ body: 'Nội dung' }), {}, board);
      await user.click(screen.getByRole('button', { name: 'Mở rộng tài liệu' }));
      // Drops whatever the opening click sent to the board, so that the check covers presses
      // inside the dialog alone.
      board.mockClear();
      const dialog = screen.getByRole('dialog', { name: 'Tài liệu mở rộng' });
      expect(dialog.contains(globalThis.document.activeElement)).toBe(true);
      // The same text can also be on the card behind the dialog, so the match inside the dialog is
      // picked.
      await user.click(screen.getAllByText('Nội dung').find((element) => dialog.contains(element))!);
      expect(board).not.toHaveBeenCalled();
      await user.click(screen.getByRole('button', { name: 'Thu nhỏ tài liệu' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // Closing gives the focus back to the button that opened the view, so keyboard users keep
      // their place.
      expect(globalThis.document.activeElement).toBe(screen.getByRole('button', { name: 'Mở rộng tài liệu' }));
    });

    it("takes Escape before the board's key handlers and closes both the view and the editor", async () => {
      const user = userEvent.setup();
      const editing = vi.fn();
      const otherHandler = vi.fn();
      renderSpec(specDocument({ body: 'Nội dung' }), { editing });
      window.addEventListener('keydown', otherHandler);
      // Two listeners cover both ends: this one runs in the capture phase, ahead of handlers on
      // the elements below, and the one on window runs last in the bubbling phase. Neither may see
      // the Escape.
      globalThis.document.addEventListener('keydown', otherHandler, true);
      try {
        await user.click(screen.getByRole('button', { name: 'Mở rộng tài liệu' }));
        await user.click(screen.getByRole('button', { name: 'Sửa Markdown' }));
        expect(screen.getByRole('textbox', { name: 'Nội dung Markdown' })).toBeTruthy();
        otherHandler.mockClear();
        // One key press has to close the dialog and the editor together and also clear the
        // presence.
        await user.keyboard('{Escape}');
        expect(otherHandler).not.toHaveBeenCalled();
        expect(screen.queryByRole('dialog')).toBeNull();
        expect(screen.queryByRole('textbox', { name: 'Nội dung Markdown' })).toBeNull();
        expect(editing).toHaveBeenLastCalledWith('');
      } finally {
        window.removeEventListener('keydown', otherHandler);
        // The capture flag must match the one used when adding, or the listener would stay and
        // hear the keys of later tests.
        globalThis.document.removeEventListener('keydown', otherHandler, true);
      }
    });
  });
});
