/*
 * Runs the project methods through bridgeCall against a started test server, then reads the
 * results back from the cloud to check copies, exports and desktop imports. The server and both
 * sign-ins are made once, while the page and either a web session or a fake desktop host are
 * installed for each test. The helpers build boards whose attachments have ids derived from their
 * content, so an id on a board and the bytes in a room can be checked against each other. Nothing
 * here empties the account between tests, so lists are searched by title.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSession, TestServer, WebSession } from '../../../server/testing';
import { startCloudTestServer } from '../../../server/projects/cloud-testing';
import { accountState, setAccountState } from './account-client';
import { decodeBase64 } from '../base64';
import { createNode, emptyBoard } from '../board/board-record';
import { bridgeCall } from './bridge-client';
import { installFakeHost, type FakeHost } from './bridge-testing';
import { readCloudAsset, writeCloudAsset } from '../assets/cloud-assets';
import { installPage, installWebSession } from '../sync/cloud-testing';
import { readCloudProject, type ShareRecord } from '../sync/cloud-projects';
import { readProjectArchive } from '../archive/project-archive';
import type { ProjectSummary } from '../sync/project-summary';

let server: TestServer;
let web: WebSession;
let desktop: DesktopSession;

beforeAll(async () => {
  // The server has to be up before either sign-in, and both sessions are then reused by the tests.
  server = await startCloudTestServer();
  web = await server.signInWeb();
  desktop = await server.signInDesktop();
});
// If the start failed, server is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(() => server?.close());
beforeEach(() => {
  installPage();
});
// The globals are restored last, so the sign-out event and the account reset still run against
// whatever the test stubbed.
afterEach(() => {
  globalThis.dispatchEvent(new Event('NIMBALO_signed_out'));
  setAccountState({ user: null });
  vi.unstubAllGlobals();
});

/**
 * The id is the SHA-256 of the bytes plus the extension, so equal text gives the same id and any
 * other text a new one.
 */
function asset(text: string, ext = 'png'): { id: string; bytes: Uint8Array } {
  const bytes = new TextEncoder().encode(text);
  return { id: `${createHash('sha256').update(bytes).digest('hex')}.${ext}`, bytes };
}

/**
 * Has the same shape as the record duplicateProject builds for its target room.
 * accountState.server is read at the call, so a session must be installed first.
 */
const ownerShare = (room: string): ShareRecord => ({ server: accountState.server, room, token: '', role: 'owner', account: true });

/** A board with two pictures and a file, one picture used twice. */
function boardWith(title: string, ids: string[]) {
  const board = emptyBoard(title);
  // The first picture returns after the file, so a list of distinct attachments in order of use is
  // ids[0], ids[1]. The note has no assetId, which lets a test see that plain nodes survive too.
  board.nodes = [
    createNode('image', 0, 0, { assetId: ids[0] }),
    createNode('file', 300, 0, { assetId: ids[1], fileName: 'ghi-chu.txt' }),
    createNode('image', 600, 0, { assetId: ids[0] }),
    createNode('note', 0, 300, { label: 'Ý chính' }),
  ] as typeof board.nodes;
  return board;
}

/** A cloud project of the signed-in account whose attachments are in its room. */
async function projectWithAssets(title: string) {
  // The title is part of the bytes, so projects with different titles do not share attachment ids.
  const files = [asset(`ảnh ${title}`), asset(`tệp ${title}`, 'txt')];
  // The project comes first because its id names the room the attachments are written to.
  const project = await bridgeCall<ProjectSummary>('project:create', boardWith(title, files.map((file) => file.id)), 'Gốc');
  for (const file of files) await writeCloudAsset(file.id, ownerShare(project.id), file.bytes);
  return { project, files };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('duplicating a project', () => {
  beforeEach(() => {
    // Installed for this group only, since the desktop tests below install a fake host instead.
    installWebSession(server, web);
  });

  it('makes an independent copy with its title marked, its own description and every attachment', async () => {
    const { project, files } = await projectWithAssets('Kế hoạch');
    const copy = await bridgeCall<ProjectSummary>('project:duplicate', project.id);
    expect(copy.id).not.toBe(project.id);
    expect(copy).toMatchObject({ title: 'Kế hoạch — bản sao', description: 'Bản sao độc lập' });
    // Reads the stored copy instead of relying on the returned summary, which says nothing about
    // the nodes.
    const opened = await readCloudProject(copy.id);
    expect(opened.board.nodes.map((node) => node.data.assetId ?? node.data.label)).toEqual([files[0].id, files[1].id, files[0].id, 'Ý chính']);
    // Reads from the copy's own room, so this fails if the new board merely points at attachments
    // left in the source room.
    for (const file of files) expect(await bytesOf(await readCloudAsset(file.id, ownerShare(copy.id)))).toEqual(file.bytes);
  });

  // The suffix takes 10 characters, so copyTitle keeps 140 of the 150 letters and the result is
  // 150 long again.
  it('keeps the mark on a title that is already as long as a title may be', async () => {
    const project = await bridgeCall<ProjectSummary>('project:create', emptyBoard('T'.repeat(150)), '');
    const copy = await bridgeCall<ProjectSummary>('project:duplicate', project.id);
    expect(copy.title).toHaveLength(150);
    expect(copy.title.endsWith(' — bản sao')).toBe(true);
  });

  it('fails with the reason when an attachment cannot be read, and the copy stays as far as it got', async () => {
    // The board refers to this id but its bytes are not written to the room, so reading the source
    // attachment is what fails.
    const missing = asset('never uploaded');
    const project = await bridgeCall<ProjectSummary>('project:create', boardWith('Thiếu tệp', [missing.id, missing.id]), '');
    await expect(bridgeCall('project:duplicate', project.id)).rejects.toMatchObject({ status: 404 });
    // duplicateProject creates the new project before it copies attachments and does not undo that
    // on failure, so one copy must be listed.
    const list = await bridgeCall<ProjectSummary[]>('project:list');
    expect(list.filter((entry) => entry.title === 'Thiếu tệp — bản sao')).toHaveLength(1);
  });
});

describe('exporting a project', () => {
  it('offers the web build a download of the archive named after the board', async () => {
    installWebSession(server, web);
    const { project, files } = await projectWithAssets('Xuất web');
    const downloads: Blob[] = [];
    // Stands in for the anchor element the download goes through; its download property then
    // reveals the file name.
    const link = { style: {}, click: vi.fn(), remove: vi.fn(), href: '', download: '', rel: '' };
    vi.stubGlobal('document', { createElement: () => link, body: { append: vi.fn() } });
    // The comma expression records the blob and then returns the URL, which gives the test the
    // archive's real bytes to parse.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (downloads.push(blob as Blob), 'blob:page/archive'));
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    expect(await bridgeCall('project:export', project.id)).toEqual({ ok: true });
    expect(link.download).toBe('Xuất web.nbnote');
    const content = await readProjectArchive(await bytesOf(downloads[0]));
    expect(content.board.title).toBe('Xuất web');
    // The picture is used by two nodes yet appears once in the archive, and the order follows
    // first use on the board.
    expect([...content.assets.keys()]).toEqual(files.map((file) => file.id));
    // The afterEach hook restores stubbed globals only; the spies on URL have to be undone here.
    vi.restoreAllMocks();
  });

  it("hands the desktop host the archive as base64 for its save dialog, and answers the host's reply", async () => {
    const host = installFakeHost(server, desktop);
    const { project, files } = await projectWithAssets('Xuất máy');
    let saved: { title: unknown; data: string } | undefined;
    // Keeps the arguments and replies with a path; the export must pass that reply through
    // unchanged.
    host.methods.set('file:save', (title, data) => ((saved = { title, data: data as string }), { path: 'C:\\Xuất máy.nbnote' }));
    expect(await bridgeCall('project:export', project.id)).toEqual({ path: 'C:\\Xuất máy.nbnote' });
    expect(saved?.title).toBe('Xuất máy');
    // Decoding and parsing the archive shows that the base64 text carries the whole file, not just
    // that something was sent.
    const content = await readProjectArchive(decodeBase64(saved!.data));
    expect(content.assets.get(files[1].id)).toEqual(files[1].bytes);
  });
});

describe('importing on the desktop', () => {
  let host: FakeHost;
  const picture = asset('ảnh trong máy');
  // One picture fills both asset slots, so the host needs to hold a single attachment. The null
  // state means the import starts from the board record alone.
  const staged = { board: boardWith('Nhập từ máy', [picture.id, picture.id]), state: null, project: { id: 'staged-1' } };

  beforeEach(() => {
    host = installFakeHost(server, desktop);
    host.assets.set(picture.id, picture.bytes);
    // Any other id gets an error reply, so an import that asked for the wrong project would be
    // refused.
    host.methods.set('project:read', (id) => (id === 'staged-1' ? staged : { error: 'Không tìm thấy dự án.' }));
  });

  it("stages the chosen file with the host, then copies it and the host's attachments into a new cloud project", async () => {
    host.methods.set('project:import', () => ({ id: 'staged-1', title: 'Nhập từ máy' }));
    const imported = await bridgeCall<ProjectSummary>('project:import');
    expect(imported).toMatchObject({ title: 'Nhập từ máy', description: 'Dự án đã nhập' });
    // Only picking and reading reach the host. The new project is created by the page on the
    // account server, so no project:create shows up here.
    expect(host.names().filter((name) => name.startsWith('project:'))).toEqual(['project:import', 'project:read']);
    expect(await bytesOf(await readCloudAsset(picture.id, ownerShare(imported.id)))).toEqual(picture.bytes);
  });

  // A non-empty id skips the picking step in importOnDesktop and goes straight to project:read.
  it('takes a project the host already staged, without asking for a file', async () => {
    const imported = await bridgeCall<ProjectSummary>('project:import', 'staged-1');
    expect(imported.title).toBe('Nhập từ máy');
    expect(host.names()).not.toContain('project:import');
  });

  it('answers nothing when the user cancels the choice', async () => {
    // A null reply means cancelled: the import returns before reading anything and raises no
    // error.
    host.methods.set('project:import', () => null);
    expect(await bridgeCall('project:import')).toBeUndefined();
    expect(host.names()).not.toContain('project:read');
  });

  it("throws the host's refusal", async () => {
    // askHost turns an error reply into a thrown failure, so the host's own text reaches the user.
    host.methods.set('project:import', () => ({ error: 'Tệp không chứa dự án hợp lệ.' }));
    await expect(bridgeCall('project:import')).rejects.toThrow('Tệp không chứa dự án hợp lệ.');
  });
});
