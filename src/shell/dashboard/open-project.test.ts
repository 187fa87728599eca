/*
 * Drives an `OpenProjectController` through opening, autosaving, switching, going home, flushing
 * and disposal. Its calls go through the real `bridgeCall` to one test server that the whole file
 * shares, while the page's services are replaced by recorders and its timers by a hand-moved
 * clock. A test usually signs in a page, creates a project, opens it, edits the live document and
 * moves the clock, then compares the requests sent, the state shown and what the server stored.
 * Clock time and network time are separate: advancing the clock starts a save at once, but its end
 * must still be awaited.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { addMember, startCloudTestServer } from '../../../server/projects/cloud-testing';
import type { TestServer, WebSession } from '../../../server/testing';
import { setAccountState } from '../../model/account/account-client';
import { BoardDocument } from '../../model/board/board-document';
import { bridgeCall } from '../../model/account/bridge-client';
import { createNode, emptyBoard, parseBoard } from '../../model/board/board-record';
import { installPage, installWebSession, type SentRequest } from '../../model/sync/cloud-testing';
import type { ProjectSummary } from '../../model/sync/project-summary';
import { flushEvent, flushedEvent } from '../start/close-handshake';
import { OpenProjectController, autosaveDelayMs, saveText, type OpenProjectServices } from './open-project';

let server: TestServer;
beforeAll(async () => {
  server = await startCloudTestServer();
});
// The optional call matters when the start itself failed: `server` is then still undefined, and
// the clean-up must not throw over the real error.
afterAll(() => server?.close());
// Stubbed globals and the signed-in user outlive a test unless they are reset here, and would leak
// into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  setAccountState({ user: null });
});

/** A clock that only moves when the test says so. */
function manualClock() {
  let now = 0;
  const jobs = new Set<{ at: number; job: () => void }>();
  return {
    schedule(job: () => void, ms: number) {
      // Due times are absolute: a job scheduled at 600 with a wait of 900 is due at 1500, however
      // the clock gets there.
      const entry = { at: now + ms, job };
      jobs.add(entry);
      return () => void jobs.delete(entry);
    },
    // Time jumps to the end first, then the due jobs run in order of their due time. The loop
    // walks a copy, so a job scheduled by a running job waits for the next advance, even with a
    // delay of 0.
    advance(ms: number) {
      now += ms;
      for (const entry of [...jobs].sort((a, b) => a.at - b.at)) {
        if (entry.at > now) continue;
        // Removed before it runs, so that a job runs once and `waiting` no longer counts it.
        jobs.delete(entry);
        entry.job();
      }
    },
    // Milliseconds left for each pending job, soonest first; an empty list means that no autosave
    // or delayed destroy is pending.
    waiting: () => [...jobs].map((entry) => entry.at - now).sort((a, b) => a - b),
  };
}

interface Page {
  session: WebSession;
  sent: SentRequest[];
  clock: ReturnType<typeof manualClock>;
  notices: string[];
  hashes: string[];
  controller: OpenProjectController;
  saves(): SentRequest[];
}

/**
 * Signs in and builds a controller directly, without the React hook, so a test calls `flush` and
 * `dispose` itself. The tests use `before` to hold a save back until released, or to make it fail
 * by throwing.
 */
async function signedInPage(before?: (request: SentRequest) => void | Promise<void>): Promise<Page> {
  installPage();
  const session = await server.signInWeb();
  const sent = installWebSession(server, session, before);
  const clock = manualClock();
  const notices: string[] = [];
  const hashes: string[] = [];
  const services: OpenProjectServices = {
    call: bridgeCall,
    notify: (text) => notices.push(text),
    // All three address services write to the same list, so `hashes` shows the order of address
    // changes, but not which service made each one or whether a step was replaced.
    replaceHash: (hash) => hashes.push(hash),
    showProject: (hash) => hashes.push(hash),
    showList: () => hashes.push('#home'),
    schedule: clock.schedule,
  };
  const controller = new OpenProjectController(services);
  // `saves` filters anew on each call, so it also counts requests sent after the page was made.
  return { session, sent, clock, notices, hashes, controller, saves: () => sent.filter((request) => request.url.endsWith('action=save')) };
}

async function createProject(title: string, labels: string[] = []): Promise<ProjectSummary> {
  // Ids follow the position (n0, n1 and so on), and the nodes stand 300 apart in a row.
  const nodes = labels.map((label, i) => ({ ...createNode('rectangle', i * 300, 0, { label }), id: `n${i}` }));
  return bridgeCall<ProjectSummary>('project:create', parseBoard({ ...emptyBoard(title), nodes }), '');
}

function addNode(document: BoardDocument, id: string, label: string) {
  // The edit raises an update on the document whose origin is not the remote one, which is what
  // makes the controller count it as local and start the autosave.
  document.NIMBALO_transact(() => document.NIMBALO_add({ ...createNode('rectangle', 0, 400, { label }), id }));
}

/** An update made elsewhere (another member), applied as the room sync applies it. */
function remoteUpdate(document: BoardDocument, label: string): Uint8Array {
  // The second document starts from the state of the first, so both share a history and the update
  // made here can be merged back.
  const other = new BoardDocument(emptyBoard(), document.NIMBALO_state());
  // Taken before the edit, so that the encoded update holds just what the edit added and not the
  // whole board.
  const before = Y.encodeStateVector(other.NIMBALO_doc);
  addNode(other, 'remote', label);
  const update = Y.encodeStateAsUpdate(other.NIMBALO_doc, before);
  other.NIMBALO_destroy();
  return update;
}

async function storedLabels(id: string): Promise<string[]> {
  // Reads the project again from the server instead of the open document, so the labels prove what
  // was stored. Sorting makes the result independent of node order.
  const opened = await bridgeCall<{ board: { nodes: { data: { label: string } }[] } }>('project:read', id);
  return opened.board.nodes.map((node) => node.data.label).sort();
}

/** Lets the requests that a timer started run to their end. */
const settle = () => vi.waitFor(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe('opening and saving', () => {
  it('opens a project as a live document and moves the address to it', async () => {
    const page = await signedInPage();
    const project = await createProject('Kế hoạch', ['Một']);
    expect(await page.controller.open(project.id)).toBe(true);
    const { open, saveState, busy } = page.controller.getState();
    expect(open?.project.id).toBe(project.id);
    expect(open?.share.role).toBe('owner');
    expect(open?.document.NIMBALO_getNodes().map((node) => node.data.label)).toEqual(['Một']);
    // A freshly opened project reads as saved: attaching a document resets the state to idle, and
    // the spinner is off once the open has ended.
    expect([saveState, busy]).toEqual([saveText.idle, false]);
    expect(page.hashes).toEqual([`#project=${project.id}`]);
  });

  it('saves 900 ms after the last local change, once for a burst, with a thumbnail', async () => {
    const page = await signedInPage();
    const project = await createProject('Nháp');
    await page.controller.open(project.id);
    const document = page.controller.getState().open!.document;
    addNode(document, 'a', 'Một');
    expect(page.controller.getState().saveState).toBe(saveText.saving);
    // The first edit is due at 900. The second comes at 600 and moves that to 1500, so at 1200
    // nothing has been sent, and the last 300 reach the due time exactly.
    page.clock.advance(600);
    addNode(document, 'b', 'Hai');
    page.clock.advance(600);
    expect(page.saves()).toHaveLength(0);
    page.clock.advance(300);
    // The clock starts the save synchronously, but the request behind it takes real time, so its
    // result has to be waited for.
    await vi.waitFor(() => expect(page.controller.getState().saveState).toBe(saveText.saved));
    expect(page.saves()).toHaveLength(1);
    expect(JSON.parse(page.saves()[0].body!).preview).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(await storedLabels(project.id)).toEqual(['Hai', 'Một']);
    const listed = await bridgeCall<ProjectSummary[]>('project:list');
    // Looked up by id, because the shared server may list projects of other tests too.
    expect(listed.find((entry) => entry.id === project.id)).toMatchObject({ nodeCount: 2 });
  });

  it('a pan saves nothing of its own: the flush that follows saves the viewport once, and an edit carries it too', async () => {
    const page = await signedInPage();
    const project = await createProject('Xem', ['Một']);
    await page.controller.open(project.id);
    const document = page.controller.getState().open!.document;
    // What the editor does at the end of a pan or zoom.
    document.NIMBALO_viewport = { x: -420, y: 130, zoom: 0.5 };
    // More than twice the autosave delay, so a wait started by the pan would have run out by now.
    page.clock.advance(2_000);
    // Without this pause the next check could pass merely because a request had not been sent yet.
    await settle();
    expect(page.saves()).toHaveLength(0);
    expect(page.controller.getState().saveState).toBe(saveText.idle);

    // `flush` saves whether or not a change is pending, which is how a viewport that started no
    // autosave still gets stored.
    expect(await page.controller.flush()).toBe(true);
    expect(page.saves()).toHaveLength(1);
    expect(JSON.parse(page.saves()[0].body!).board.viewport).toEqual({ x: -420, y: 130, zoom: 0.5 });
    const stored = await bridgeCall<{ board: { viewport: unknown } }>('project:read', project.id);
    expect(stored.board.viewport).toEqual({ x: -420, y: 130, zoom: 0.5 });

    document.NIMBALO_viewport = { x: 10, y: 20, zoom: 2 };
    addNode(document, 'b', 'Hai');
    page.clock.advance(autosaveDelayMs);
    await vi.waitFor(() => expect(page.saves()).toHaveLength(2));
    expect(JSON.parse(page.saves()[1].body!).board.viewport).toEqual({ x: 10, y: 20, zoom: 2 });
  });

  it('a remote update neither restarts the autosave nor changes the save state', async () => {
    const page = await signedInPage();
    const project = await createProject('Chung');
    await page.controller.open(project.id);
    const document = page.controller.getState().open!.document;

    document.applyRemoteUpdate(remoteUpdate(document, 'Của người khác'));
    // An update with the remote origin returns early in `localChange`, so no timer starts; the
    // member who made the change saves it.
    expect(page.clock.waiting()).toEqual([]);
    expect(page.controller.getState().saveState).toBe(saveText.idle);

    addNode(document, 'mine', 'Của tôi');
    page.clock.advance(500);
    document.applyRemoteUpdate(remoteUpdate(document, 'Lại của người khác'));
    // 400 ms are left of the 900. A remote update that restarted the wait would show 900 here.
    expect(page.clock.waiting()).toEqual([autosaveDelayMs - 500]);
    page.clock.advance(400);
    await vi.waitFor(() => expect(page.saves()).toHaveLength(1));
  });

  it('keeps saying it is saving when a change came while the save ran', async () => {
    // The promise's executor runs at once, so `release` holds the real resolver before any request
    // is made; the empty function just gives it a first value.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const page = await signedInPage(async (request) => {
      // Only saves wait at the gate; creating and opening the project must get through.
      if (request.url.endsWith('action=save')) await gate;
    });
    const project = await createProject('Chậm');
    await page.controller.open(project.id);
    const document = page.controller.getState().open!.document;
    const first = page.controller.save();
    // The save noted a change count of 0 when it began. This edit raises it to 1 and starts a new
    // timer, so the finished save may not report "saved" although it succeeded.
    addNode(document, 'late', 'Sau');
    release();
    expect(await first).toBe(true);
    expect(page.controller.getState().saveState).toBe(saveText.saving);
    // The autosave started by the late edit now runs, and with no newer change it may set the
    // saved state.
    page.clock.advance(autosaveDelayMs);
    await vi.waitFor(() => expect(page.controller.getState().saveState).toBe(saveText.saved));
    expect(await storedLabels(project.id)).toEqual(['Sau']);
  });

  it('shows a failed save, and opening another project then keeps the current one', async () => {
    let offline = false;
    const page = await signedInPage((request) => {
      if (offline && request.url.endsWith('action=save')) throw new TypeError('Failed to fetch');
    });
    const first = await createProject('Đang mở');
    const second = await createProject('Muốn mở');
    await page.controller.open(first.id);
    addNode(page.controller.getState().open!.document, 'x', 'Chưa lưu');
    // Switched on only after both projects exist and the first is open, so the save that `open`
    // makes before the switch is the first request to fail.
    offline = true;
    // The failed save ends `open` before the second project is read, so the unsaved edit keeps its
    // document.
    expect(await page.controller.open(second.id)).toBe(false);
    const state = page.controller.getState();
    expect(state.open?.project.id).toBe(first.id);
    expect([state.saveState, state.busy]).toEqual([saveText.failed, false]);
    // The device cache took the board, so the failure of the request itself is what shows, in Vietnamese.
    expect(page.notices).toEqual(['Không kết nối được máy chủ tài khoản. Hãy kiểm tra mạng rồi thử lại.']);
    expect(page.hashes).toEqual([`#project=${first.id}`]);
  });

  it('saves the open project before opening another, and destroys the old document a second later', async () => {
    const page = await signedInPage();
    const first = await createProject('Một');
    const second = await createProject('Hai');
    await page.controller.open(first.id);
    const old = page.controller.getState().open!.document;
    addNode(old, 'kept', 'Giữ lại');
    expect(await page.controller.open(second.id)).toBe(true);
    expect(await storedLabels(first.id)).toEqual(['Giữ lại']);
    expect(page.controller.getState().open?.project.id).toBe(second.id);
    // The spy can be set after the switch, since the delayed destroy waits on the manual clock,
    // which has not moved yet.
    const destroy = vi.spyOn(old, 'NIMBALO_destroy');
    // Checks both sides of `replacedDestroyMs`: still alive at 999, destroyed at 1000.
    page.clock.advance(999);
    expect(destroy).not.toHaveBeenCalled();
    page.clock.advance(1);
    expect(destroy).toHaveBeenCalledOnce();
  });

  it('shows a read failure and keeps what was open', async () => {
    const page = await signedInPage();
    // An id of 32 characters that names no project here, so the read itself fails.
    expect(await page.controller.open('f'.repeat(32))).toBe(false);
    expect(page.notices).toEqual(['Không tìm thấy dự án.']);
    expect(page.controller.getState()).toMatchObject({ open: null, busy: false });
  });
});

describe('going home and flushing', () => {
  it('goes home after saving: the hash becomes #home and the document goes 500 ms later', async () => {
    const page = await signedInPage();
    const project = await createProject('Về nhà');
    await page.controller.open(project.id);
    const document = page.controller.getState().open!.document;
    addNode(document, 'h', 'Trước khi về');
    // Set before leaving, so a destroy that came too early, during `goHome` itself, would be
    // caught as well.
    const destroy = vi.spyOn(document, 'NIMBALO_destroy');
    expect(await page.controller.goHome()).toBe(true);
    // The project closes only after its save succeeded; `attach(null)` clears it, and the list's
    // address follows.
    expect(page.controller.getState().open).toBeNull();
    expect(page.hashes.at(-1)).toBe('#home');
    expect(await storedLabels(project.id)).toEqual(['Trước khi về']);
    // The cancelled autosave never fires a second save.
    page.clock.advance(499);
    expect(destroy).not.toHaveBeenCalled();
    page.clock.advance(1);
    expect(destroy).toHaveBeenCalledOnce();
    expect(page.saves()).toHaveLength(1);
  });

  // `stored` serves twice: as the labels expected on the server, and by its length as the number
  // of saves, 1 or 0.
  it.each([
    ['saves an edit still waiting when the dashboard goes away', true, ['Chờ lưu']],
    ['drops it when another account took over', false, []],
  ])('%s', async (_name, sameAccount, stored) => {
    const page = await signedInPage();
    const project = await createProject('Rời đi');
    await page.controller.open(project.id);
    addNode(page.controller.getState().open!.document, 'w', 'Chờ lưu');
    // `dispose` notes whether an autosave is waiting before it cancels it. With true, that edit is
    // saved at once; with false, it is given up.
    page.controller.dispose(sameAccount);
    await vi.waitFor(async () => expect(await storedLabels(project.id)).toEqual(stored));
    // The autosave was cancelled either way: no second save later.
    page.clock.advance(autosaveDelayMs);
    // In the dropped case the labels match from the start, so this pause is what gives an unwanted
    // save time to show up.
    await settle();
    expect(page.saves()).toHaveLength(stored.length);
  });

  it('answers a flush with no project open at once, saved', async () => {
    const page = await signedInPage();
    const answers: unknown[] = [];
    // Listening must start before the flush, because the answer is dispatched before the flush's
    // promise resolves.
    globalThis.addEventListener(flushedEvent, (event) => answers.push((event as CustomEvent).detail));
    expect(await page.controller.flush()).toBe(true);
    expect(answers).toEqual([{ saved: true }]);
    // With no project open, `save` answers true before it reaches the service call, so nothing is
    // sent.
    expect(page.sent).toEqual([]);
  });

  it.each(['viewer', 'commenter'] as const)('a %s never saves: flush and autosave answer true without a request', async (role) => {
    installPage();
    const owner = await server.signInWeb();
    installWebSession(server, owner);
    // Created while the owner's session is in place. The second sign-in that follows becomes the
    // page under test, and it gets its role before it opens the project.
    const project = await createProject('Chỉ xem', ['Một']);
    const page = await signedInPage();
    await addMember(server, project.id, page.session.user.id, role);
    await page.controller.open(project.id);
    const document = page.controller.getState().open!.document;
    addNode(document, 'v', 'Thử');
    // The edit does reach the document, but `localChange` stops at the role check, so neither a
    // timer nor the saving text appears.
    expect(page.clock.waiting()).toEqual([]);
    expect(page.controller.getState().saveState).toBe(saveText.idle);
    const answers: unknown[] = [];
    globalThis.addEventListener(flushedEvent, (event) => answers.push((event as CustomEvent).detail));
    globalThis.dispatchEvent(new Event(flushEvent));
    expect(await page.controller.flush()).toBe(true);
    await settle();
    expect(answers).toContainEqual({ saved: true });
    // Success here means that there was nothing this role may write, not that the edit was stored.
    expect(page.saves()).toEqual([]);
  });
});
