/*
 * Imports boards and archives into a test server shared by all tests here, then checks the created
 * project, its attachments and the transfer entry shown to the user. The first group calls the
 * import step directly with a recording upload, which makes grouping and failure observable; the
 * second starts from a chosen file and goes through parsing and real uploads. Projects pile up on
 * the server, so tests find theirs by title or returned id, or compare counts before and after.
 * Transfer entries, the asset cache, globals and the account are reset after each test.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloudTestServer } from '../../../server/projects/cloud-testing';
import type { TestServer } from '../../../server/testing';
import { accountRequest, setAccountState } from '../account/account-client';
import { clearAssetCache } from '../assets/asset-loader';
import { BoardDocument } from '../board/board-document';
import { createNode, emptyBoard, parseBoard } from '../board/board-record';
import { readCloudAsset } from '../assets/cloud-assets';
import { readCloudProject, type ShareRecord } from '../sync/cloud-projects';
import { installPage, installWebSession } from '../sync/cloud-testing';
import { encodeBase64 } from '../base64';
import { writeProjectArchive, type ArchiveAsset } from './project-archive';
import { NIMBALO_importBrowser, importCloudPackage } from './project-import';
import type { ProjectSummary } from '../sync/project-summary';
import { dismissUpload, transferList, type TransferRecord } from '../assets/transfers';

let server: TestServer;
beforeAll(async () => {
  server = await startCloudTestServer();
});
afterAll(() => server?.close());
afterEach(() => {
  // Transfer entries outlive the test that made them. One left by a failed import would break the
  // later check that the list is empty.
  for (const entry of transferList()) dismissUpload(entry.id);
  clearAssetCache();
  vi.unstubAllGlobals();
  setAccountState({ user: null });
});

async function signIn() {
  installPage();
  const session = await server.signInWeb();
  installWebSession(server, session);
  return session;
}

async function projects(): Promise<ProjectSummary[]> {
  // Trashed projects are in this list too; the failure test relies on that to find the project it
  // expects in the trash.
  return (await accountRequest<{ projects: ProjectSummary[] }>('cloud', 'list', {})).projects;
}

/**
 * The id is the real digest of the bytes, which the archive reader demands of every attachment it
 * accepts.
 */
const assetOf = (text: string, ext = 'bin'): ArchiveAsset => {
  const bytes = new TextEncoder().encode(text);
  return { id: `${createHash('sha256').update(bytes).digest('hex')}.${ext}`, bytes };
};

/**
 * Nodes are named n0, n1 and so on, one per asset. An empty list gives a board without nodes, for
 * tests that pass attachment ids separately.
 */
function boardWith(title: string, assets: ArchiveAsset[]) {
  const nodes = assets.map((asset, i) => ({ ...createNode('file', i * 400, 0, { assetId: asset.id, fileName: `tep-${i}.bin` }), id: `n${i}` }));
  return parseBoard({ ...emptyBoard(title), nodes });
}

/** An upload that keeps what it was given and records when each one starts and ends. */
function recordingUpload(fail?: (id: string) => unknown) {
  const events: string[] = [];
  let running = 0;
  let most = 0;
  const upload = async (id: string, share: ShareRecord) => {
    running++;
    most = Math.max(most, running);
    events.push(`start ${id}`);
    // The pause keeps an upload open while others of its group start. Without it each call would
    // run to its end before the next began, and the peak would stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 5));
    running--;
    events.push(`end ${id}`);
    // The callback returns the reason instead of throwing it, so a test can reject with a bare
    // object that has no message. The end event is already recorded, so a failing upload still
    // counts as finished.
    const reason = fail?.(id);
    if (reason !== undefined) throw reason;
    // A mismatch throws inside the upload, so a wrong share makes the import itself reject.
    expect(share).toMatchObject({ server: server.base, token: '', role: 'owner', account: true });
  };
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { upload, events, most: () => most };
}

function entryNamed(name: string): TransferRecord | undefined {
  return transferList().find((entry) => entry.name === name);
}

describe('importCloudPackage', () => {
  // Seven ids in groups of three split into 3, 3 and 1, so index 3 opens the second group and
  // index 6 is the third. No bytes stand behind them; the recording upload uses an id just as a
  // label.
  const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((letter) => `${letter.repeat(64)}.bin`);

  it('creates the project with its state and uploads the attachments three at a time, reporting each group', async () => {
    await signIn();
    const board = boardWith('Dự án nhập', []);
    const document = new BoardDocument(board);
    // The note goes into the document but not into `board`, which stays without nodes. Finding it
    // in the opened project shows that the given state was used, not one rebuilt from the board.
    document.NIMBALO_add({ ...createNode('note', 0, 0, { label: 'Chỉ trong trạng thái' }), id: 'state-only' });
    const state = document.NIMBALO_state();
    document.NIMBALO_destroy();

    const phases: string[] = [];
    const recording = recordingUpload();
    const upload = async (id: string, share: ShareRecord) => {
      await recording.upload(id, share);
      // The phase is read as each upload ends, before its own group is reported. The 3/7 message
      // therefore becomes visible to uploads of the second group.
      const entry = entryNamed('Dự án nhập');
      if (entry) phases.push(entry.phase);
    };
    const project = await importCloudPackage(board, state, ids, upload);

    expect(project.description).toBe('Dự án đã nhập');
    const opened = await readCloudProject(project.id);
    expect(opened.board.nodes.map((node) => node.id)).toEqual(['state-only']);
    // Each group starts only once the one before it has ended whole.
    const order = recording.events;
    expect(order.indexOf(`start ${ids[3]}`)).toBeGreaterThan(order.indexOf(`end ${ids[2]}`));
    expect(order.indexOf(`start ${ids[6]}`)).toBeGreaterThan(order.indexOf(`end ${ids[5]}`));
    // Exactly 3 checks both sides: one upload at a time would give 1, and starting them all
    // together would give 7.
    expect(recording.most()).toBe(3);
    expect(phases).toContain('Đã nhập 3/7 tệp đính kèm');
    expect(entryNamed('Dự án nhập')).toMatchObject({ percent: 100, phase: 'Hoàn tất' });
  });

  // The two cases separate what is shown from what is thrown: an error's own message reaches the
  // entry, a reason without one gets the general text, and the caller receives the same reason
  // object in both.
  it.each([
    ['its own message', new Error('Máy chủ chưa nhận tệp.'), 'Máy chủ chưa nhận tệp.'],
    ['no message', {}, 'Nhập dự án bị gián đoạn.'],
  ])('moves the new project to the trash when the fourth attachment fails with %s, and shows it on the entry', async (_name, reason, shown) => {
    await signIn();
    const recording = recordingUpload((id) => (id === ids[3] ? reason : undefined));
    // The shown text makes the title differ between the two cases, since both leave a project on
    // the same server.
    const title = `Nhập lỗi ${shown}`;
    await expect(importCloudPackage(boardWith(title, []), null, ids, recording.upload)).rejects.toBe(reason);

    const [project] = (await projects()).filter((entry) => entry.title === title);
    expect(project.trashed).toBe(true);
    // The group of the failing upload ran whole; nothing after it started.
    expect(recording.events).toContain(`end ${ids[5]}`);
    expect(recording.events).not.toContain(`start ${ids[6]}`);
    // Just the first group counts as done: 3 of 7 is 42.86 percent, rounded to 43. The two uploads
    // that succeeded beside the failing one are not added.
    expect(entryNamed(title)).toMatchObject({ percent: 43, phase: 'Tải bị lỗi', error: shown });
  });

  it('creates nothing when the board does not normalise', async () => {
    await signIn();
    const before = (await projects()).length;
    await expect(importCloudPackage({ format: 'khác', nodes: [], edges: [] }, null, [], recordingUpload().upload)).rejects.toThrow(
      'Tệp dự án không đúng định dạng.',
    );
    expect((await projects()).length).toBe(before);
    expect(transferList()).toEqual([]);
  });
});

describe('NIMBALO_importBrowser', () => {
  const fileOf = (name: string, content: BlobPart) => new File([content], name);

  it('answers nothing when the user cancels', async () => {
    await signIn();
    await expect(NIMBALO_importBrowser(async () => null)).resolves.toBeUndefined();
  });

  it('refuses a file over 512 MiB before reading it', async () => {
    await signIn();
    const huge = { name: 'lon.nbnote', size: 536_870_913, arrayBuffer: () => Promise.reject(new Error('đọc rồi')) } as unknown as File;
    await expect(NIMBALO_importBrowser(async () => huge)).rejects.toThrow('Tệp tối đa 512 MB.');
  });

  it('imports a board of the earlier product named in capitals as a project of its own', async () => {
    await signIn();
    // The earlier format keeps the width on the node and the kind under `shape`; the opened board
    // must hold them as `style.width` and `data.kind`. The capital extension checks that the file
    // name's case does not matter.
    const earlier = { format: 'vesk-studio', version: 1, title: 'Sơ đồ cũ', nodes: [{ id: 'a', width: 300, data: { shape: 'diamond', label: 'Bắt đầu' } }], edges: [] };
    const project = await NIMBALO_importBrowser(async () => fileOf('SO-DO.VESK', JSON.stringify(earlier)));
    expect(project).toMatchObject({ title: 'Sơ đồ cũ', description: 'Nhập từ Vesk Studio' });
    const opened = await readCloudProject(project!.id);
    expect(opened.board.nodes[0]).toMatchObject({ style: { width: 300 }, data: { kind: 'diamond', label: 'Bắt đầu' } });
  });

  it('imports an archive with its attachments, inline data included, into the new room', async () => {
    await signIn();
    const pdf = assetOf('%PDF giả của dự án', 'pdf');
    const inline = new TextEncoder().encode('ảnh nhúng kiểu cũ');
    const inlineId = `${createHash('sha256').update(inline).digest('hex')}.png`;
    // The old node is added after `parseBoard` has run, so its inline address reaches the archive
    // exactly as written. It names no asset id, leaving the reader to derive one from the decoded
    // bytes.
    const board = {
      ...boardWith('Dự án từ tệp', [pdf]),
      nodes: [
        ...boardWith('x', [pdf]).nodes,
        { id: 'old', type: 'NIMBALO_node', position: { x: 0, y: 400 }, data: { kind: 'image', url: `data:image/png;base64,${encodeBase64(inline)}` } },
      ],
    };
    // Just the PDF gets an entry of its own. The picture found in the room later must therefore
    // have come from the inline data in the manifest.
    const archive = await writeProjectArchive({ board: board as never, state: null }, [pdf]);
    const project = await NIMBALO_importBrowser(async () => fileOf('du-an.nbnote', new Blob(archive.parts as BlobPart[])));

    const opened = await readCloudProject(project!.id);
    expect(opened.board.nodes.map((node) => node.data.assetId)).toEqual([pdf.id, inlineId]);
    for (const [id, bytes] of [
      [pdf.id, pdf.bytes],
      [inlineId, inline],
    ] as const) {
      const blob = await readCloudAsset(id, opened.share);
      expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('refuses a damaged archive without creating a project', async () => {
    await signIn();
    const before = (await projects()).length;
    // Plain text is no zip, so opening it throws and the reader answers with its own message. The
    // unchanged count shows that this happens before a project is created.
    await expect(NIMBALO_importBrowser(async () => fileOf('hong.nbnote', 'không phải zip'))).rejects.toThrow('Tệp không chứa dự án hợp lệ.');
    expect((await projects()).length).toBe(before);
  });
});
