/*
 * Drives the rendered AiPanel through its accessible names and checks both the screen and the
 * board document behind it. On the desktop side fakeHost() installs the bridge first, show()
 * renders the panel, ask() fills and sends the prompt, and the test then ends the run held in
 * host.runs by hand, so the state between sending and answering can be inspected. Streamed pieces
 * go in through host.push with the request's own id. The web test signs in to a started server
 * instead and reads back what the provider was sent. Global stubs are removed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, normalizeGrid, parseBoard } from '../../model/board/board-record';
import { forgetWebAiKey, saveWebSettings } from '../../model/account/web-settings';
import { clearWebModelCache } from '../../model/account/web-ai';
import { leavePage, openWebPage, startAccountServer, type AccountServer } from '../../model/account/account-testing';
import { AiPanel } from './ai-panel';
import { aiNoteText, projectContext } from './project-context';

// The assistant panel: what it sends about the board, how streamed pieces and the final answer
// meet, stopping, and the note an answer becomes. The desktop host is a stand-in that pushes
// pieces when the test says; the web build talks to the real relays and a fake provider.

function boardOf(...nodes: Array<ReturnType<typeof createNode>>): BoardDocument {
  // The nodes go through parseBoard instead of straight into the document, so each test works on a
  // board in its parsed form.
  return new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, nodes, edges: [] }));
}

/**
 * Holds one node of each kind the context test expects. Cell r2_c1 is left out on purpose: the
 * second row must still keep its column, which gives " | Thứ hai" with nothing before the bar.
 */
function sampleBoard(): BoardDocument {
  const table = createNode('table', 0, 0, {
    grid: normalizeGrid({ rows: ['r1', 'r2'], cols: ['c1', 'c2'], cells: { r1_c1: { text: 'Việc' }, r1_c2: { text: 'Hạn' }, r2_c2: { text: 'Thứ hai' } } }),
  });
  const spec = createNode('spec', 300, 0, { label: 'Tài liệu', body: '# Kế hoạch\nBa bước' });
  const link = createNode('link', 600, 0, { label: 'Trang dự án', url: 'https://example.com/du-an' });
  const note = createNode('note', 900, 0, { label: 'Gọi khách hàng' });
  return boardOf(table, spec, link, note);
}

interface Run {
  request: { id: string; provider: string; prompt: string; context: string };
  resolve: (text: string) => void;
  /**
   * Despite its name this resolves the call, with an error object. The panel still ends in its
   * catch branch, as the "Dừng" test shows by expecting the same message in notify.
   */
  reject: (message: string) => void;
}

/** A desktop host that pushes pieces on the AI channel when told, and holds every run. */
function fakeHost() {
  const runs: Run[] = [];
  const cancels: unknown[] = [];
  // A set, so that its size tells whether the panel has left a subscription behind.
  const listeners = new Set<(payload: unknown) => void>();
  const call = async (method: string, ...args: unknown[]) => {
    if (method === 'ai:cancel') {
      cancels.push(args[0]);
      return { ok: true };
    }
    if (method !== 'ai:run') return { error: 'unexpected ' + method };
    // The promise stays open until the test calls resolve or reject, which keeps the panel in its
    // running state for as long as the test needs.
    return new Promise((resolve) =>
      runs.push({
        request: args[0] as Run['request'],
        resolve: (text) => resolve({ text, model: 'gpt-test' }),
        reject: (message) => resolve({ error: message }),
      }),
    );
  };
  const on = (channel: string, callback: (payload: unknown) => void) => {
    // Other channels get an unsubscribe function that does nothing, so `listeners` counts AI
    // subscriptions alone.
    if (channel !== 'NIMBALO_AI_delta') return () => undefined;
    listeners.add(callback);
    return () => listeners.delete(callback);
  };
  // Tests call fakeHost() before show(), because the panel asks isDesktop() while it renders.
  vi.stubGlobal('NIMBALO_desktop', { call, on });
  // Wrapped in act so that the state change from a piece is rendered before the next expectation
  // reads the screen.
  const push = (id: string, delta: string) => act(() => listeners.forEach((listener) => listener({ id, delta })));
  return { runs, cancels, listeners, push };
}

function show(document: BoardDocument, readonly = false) {
  const notify = vi.fn();
  // A fixed point, which the note test later expects unchanged as the position of the new note.
  const center = vi.fn(() => ({ x: 120, y: 80 }));
  const onClose = vi.fn();
  const view = render(<AiPanel document={document} readonly={readonly} onClose={onClose} onSettings={() => undefined} notify={notify} center={center} />);
  return { notify, center, onClose, unmount: view.unmount };
}

const promptField = () => screen.getByRole('textbox', { name: 'Yêu cầu cho AI' }) as HTMLTextAreaElement;
/**
 * Uses a query that may find nothing: the panel renders the answer region only when there is text,
 * so a missing region reads as an empty answer.
 */
const answer = () => screen.queryByRole('region', { name: 'Kết quả AI' })?.textContent ?? '';
/**
 * The change must come first, since the send button is disabled while the prompt is blank.
 */
const ask = (text: string) => {
  fireEvent.change(promptField(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Gửi AI' }));
};
/**
 * An empty async act lets pending promise steps run and render, so a request just sent has reached
 * host.runs before it is read.
 */
const settle = () => act(async () => undefined);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the board text sent along', () => {
  it('is one line per node: table rows joined by " | ", a document body, a link with its address', () => {
    expect(projectContext(sampleBoard())).toBe(
      ['table: Việc | Hạn\n | Thứ hai', 'spec: # Kế hoạch\nBa bước', 'link: Trang dự án — https://example.com/du-an', 'note: Gọi khách hàng'].join('\n'),
    );
  });

  it('goes with the request while the box is ticked, and not after it is cleared', async () => {
    const host = fakeHost();
    show(sampleBoard());
    fireEvent.click(screen.getByRole('button', { name: 'Tóm tắt nội dung dự án' }));
    expect(promptField().value).toBe('Tóm tắt nội dung dự án');
    // A suggestion only fills the prompt field; nothing leaves until the send button is clicked.
    expect(host.runs).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Gửi AI' }));
    await settle();
    expect(host.runs[0].request).toMatchObject({ provider: 'openai', prompt: 'Tóm tắt nội dung dự án', context: projectContext(sampleBoard()) });
    // The first run has to end before the second question: while one is running the panel shows
    // "Dừng" in place of the send button, and send() returns early.
    await act(async () => host.runs[0].resolve('Xong'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Kèm nội dung văn bản của dự án' }));
    ask('Chào');
    await settle();
    expect(host.runs[1].request.context).toBe('');
  });
});

describe('an answer', () => {
  it('streams in by request id, and the final text replaces the pieces', async () => {
    const host = fakeHost();
    show(boardOf());
    ask('Viết mở bài');
    await settle();
    const { id } = host.runs[0].request;
    host.push(id, 'Mở ');
    // A piece with a foreign id is dropped, so "Mở " and "bài" join to "Mở bài" with nothing
    // between them.
    host.push('another-request', 'lạc đề');
    host.push(id, 'bài');
    expect(answer()).toBe('Mở bài');
    expect(screen.getByRole('button', { name: 'Dừng' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Thêm vào bảng' })).toBeNull();
    await act(async () => host.runs[0].resolve('Mở bài hoàn chỉnh.'));
    expect(answer()).toBe('Mở bài hoàn chỉnh.');
    // The subscription outlives the answer and ends at the next send or on closing. The late piece
    // below therefore does reach the listener, and is refused because no request is current.
    expect(host.listeners.size).toBe(1);
    // A piece arriving after the answer belongs to nothing shown any more.
    host.push(id, ' thừa');
    expect(answer()).toBe('Mở bài hoàn chỉnh.');
  });

  it('"Dừng" cancels the request; its failure is told and the prompt and the streamed part stay', async () => {
    const host = fakeHost();
    const { notify } = show(boardOf());
    ask('Viết dài');
    await settle();
    const { id } = host.runs[0].request;
    host.push(id, 'Phần đầu');
    fireEvent.click(screen.getByRole('button', { name: 'Dừng' }));
    await settle();
    expect(host.cancels).toEqual([id]);
    // Cancelling does not settle the held run here, so the test ends it with the error text
    // itself.
    await act(async () => host.runs[0].reject('Đã dừng yêu cầu AI hoặc yêu cầu quá thời gian.'));
    expect(notify).toHaveBeenCalledWith('Đã dừng yêu cầu AI hoặc yêu cầu quá thời gian.', 'failed');
    expect(promptField().value).toBe('Viết dài');
    expect(answer()).toBe('Phần đầu');
    expect(screen.getByRole('button', { name: 'Gửi AI' })).toBeTruthy();
  });

  it('closing the panel cancels the running request and stops listening', async () => {
    const host = fakeHost();
    const view = show(boardOf());
    ask('Viết');
    await settle();
    view.unmount();
    // The run is still open at this point; the cancel comes from the panel's unmount cleanup, with
    // no click on "Dừng".
    expect(host.cancels).toEqual([host.runs[0].request.id]);
    expect(host.listeners.size).toBe(0);
  });

  it('cannot be asked for with a blank prompt', () => {
    fakeHost();
    show(boardOf());
    // Spaces and a line break count as blank because the panel trims the prompt before testing it.
    fireEvent.change(promptField(), { target: { value: '   \n ' } });
    expect((screen.getByRole('button', { name: 'Gửi AI' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('an answer as a note', () => {
  // One and five lines share the height 240, so short answers get a minimum; seven lines give 286
  // and thirty give 700.
  it.each([
    ['one line', 'Một dòng', 240],
    ['30 lines', Array.from({ length: 30 }, (_, index) => 'Dòng ' + index).join('\n'), 700],
    ['5 lines', 'a\nb\nc\nd\ne', 240],
    ['7 lines', 'a\nb\nc\nd\ne\nf\ng', 286],
  ])('of %s is 380 wide and as tall as its lines allow, added as one undo step', async (_name, text, height) => {
    const host = fakeHost();
    const document = boardOf();
    const { notify, center } = show(document);
    ask('Viết');
    await settle();
    await act(async () => host.runs[0].resolve(text));
    fireEvent.click(screen.getByRole('button', { name: 'Thêm vào bảng' }));
    expect(center).toHaveBeenCalled();
    const [note] = document.NIMBALO_getNodes();
    expect(note.data).toMatchObject({ kind: 'note', label: text });
    expect(note.position).toEqual({ x: 120, y: 80 });
    expect(note.style).toEqual({ width: 380, height });
    expect(notify).toHaveBeenCalledWith(aiNoteText.added, 'done');
    // A single undo must empty the board. If placing, sizing and filling the note were separate
    // steps, a node would remain here.
    document.NIMBALO_undo.undo();
    expect(document.NIMBALO_getNodes()).toEqual([]);
  });

  it('cannot be added to a read-only board, where asking still works', async () => {
    const host = fakeHost();
    const document = boardOf();
    show(document, true);
    ask('Tóm tắt');
    await settle();
    await act(async () => host.runs[0].resolve('Tóm tắt'));
    const add = screen.getByRole('button', { name: 'Thêm vào bảng' }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    // Clicks the disabled button anyway, to show that the board stays empty as well as that the
    // button looks disabled.
    fireEvent.click(add);
    expect(document.NIMBALO_getNodes()).toEqual([]);
  });
});

describe('on the web build', () => {
  let server: AccountServer;
  beforeAll(async () => {
    server = await startAccountServer();
  });
  afterAll(() => server?.close());
  // The key and the model list outlive a rendered panel, so they are cleared here to keep them
  // from reaching another test.
  afterEach(() => {
    forgetWebAiKey();
    clearWebModelCache();
    leavePage();
  });

  it('asks through the relay with the tab key and shows the whole answer; the other providers are disabled', async () => {
    const web = await server.signInWeb({ name: 'Hoa', email: `ai-panel-${Date.now()}@example.com` });
    openWebPage(server, web);
    saveWebSettings({ provider: { id: 'openai', key: 'sk-test-cccccccccccccccc', model: 'gpt-5', modelMode: 'manual' } });
    await server.scriptProvider({ responses: { status: 200, body: { status: 'completed', output_text: 'Ba việc tiếp theo.' } } });
    show(sampleBoard());
    const providers = screen.getByRole('combobox', { name: 'Chọn AI' }) as HTMLSelectElement;
    // The options follow the order of panelProviders, with OpenAI first; without a desktop host
    // the other three are disabled.
    expect(Array.from(providers.options, (option) => option.disabled)).toEqual([false, true, true, true]);
    ask('Gợi ý các bước tiếp theo');
    await waitFor(() => expect(answer()).toBe('Ba việc tiếp theo.'));
    // Setting a script also returns the requests recorded so far, so an empty script serves here
    // to read them.
    const [sent] = (await server.scriptProvider({})).filter((request) => request.path.endsWith('/responses'));
    expect(sent.authorization).toBe('Bearer sk-test-cccccccccccccccc');
    expect(JSON.parse(sent.body)).toMatchObject({ model: 'gpt-5' });
    // This text sits in the last table cell of the sample board, so finding it proves that the
    // context went along with the prompt.
    expect(sent.body).toContain('Thứ hai');
  });
});
