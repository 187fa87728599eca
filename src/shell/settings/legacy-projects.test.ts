/*
 * Runs the legacy readers and the project copy against a fake IndexedDB, a real test server and,
 * for the desktop case, a fake host. One server and its two signed-in users serve the whole run;
 * the page shim is installed before each test, and the account state, stubbed globals and legacy
 * database are cleared after it. A web test writes a legacy database, installs a session and calls
 * the readers, which settle ownership through the page's storage. The copy tests compare the
 * account's project list before and after, since the server keeps running from test to test.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer, WebSession } from '../../../server/testing';
import { startCloudTestServer } from '../../../server/projects/cloud-testing';
import { accountRequest, accountState, setAccountState } from '../../model/account/account-client';
import { installFakeHost } from '../../model/account/bridge-testing';
import { readCloudAsset } from '../../model/assets/cloud-assets';
import { encodeBase64 } from '../../model/base64';
import { BoardDocument } from '../../model/board/board-document';
import { createNode, emptyBoard } from '../../model/board/board-record';
import { installPage, installWebSession, type PageShim } from '../../model/sync/cloud-testing';
import type { ShareRecord } from '../../model/sync/cloud-projects';
import type { ProjectSummary } from '../../model/sync/project-summary';
import {
  copyLegacyProject,
  legacyDatabaseName,
  legacyOwnerKey,
  legacyText,
  listLegacyProjects,
  readLegacyAsset,
  readLegacyBrowserStore,
  readLegacyProject,
} from './legacy-projects';
import { deleteLegacyDatabase, writeLegacyDatabase } from './legacy-testing';

let server: TestServer;
let owner: WebSession;
let other: WebSession;
let page: PageShim;

beforeAll(async () => {
  server = await startCloudTestServer();
  owner = await server.signInWeb({ name: 'Chủ cũ', email: 'chu-cu@example.com' });
  other = await server.signInWeb({ name: 'Người khác', email: 'nguoi-khac@example.com' });
});
// When startup fails, `server` is still undefined; the optional call keeps teardown from adding a
// second error.
afterAll(() => server?.close());
beforeEach(() => {
  page = installPage();
});
afterEach(async () => {
  // The signed-out test below installs no session and relies on this reset to find no user.
  setAccountState({ user: null });
  vi.unstubAllGlobals();
  await deleteLegacyDatabase();
});

/**
 * The id is the SHA-256 of the bytes plus the extension, so equal text gives an equal id. It has
 * to pass `isAssetId`, or `readLegacyAsset` would refuse it before reaching the database.
 */
function asset(text: string, ext = 'png'): { id: string; bytes: Uint8Array } {
  const bytes = new TextEncoder().encode(text);
  return { id: `${createHash('sha256').update(bytes).digest('hex')}.${ext}`, bytes };
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((entry) => entry.name ?? '');
}

const legacyId = 'a'.repeat(32);
/**
 * Without a state the key is left out altogether, and the copy then builds its document from the
 * board alone. The listed title is fixed here, whatever title the board carries.
 */
const legacyRecord = (board: unknown, state?: string) => ({ project: { id: legacyId, title: 'Kế hoạch cũ' }, board, ...(state ? { state } : {}) });

describe('who may read the earlier build’s data on this browser', () => {
  beforeEach(() => writeLegacyDatabase({ projects: [[legacyId, legacyRecord(emptyBoard('Kế hoạch cũ'))]] }));

  it('gives it to the first account that asks, and records that account as its owner', async () => {
    installWebSession(server, owner);
    expect(await listLegacyProjects()).toEqual([{ id: legacyId, title: 'Kế hoạch cũ' }]);
    // Listing is what writes the key: the claim happens inside the read, not in a separate step.
    expect(page.storage.getItem(legacyOwnerKey)).toBe(owner.user.id);
  });

  it.each([
    ['a list for another account is empty', undefined, []],
    ['a record for another account is refused', legacyId, legacyText.notOwner],
  ])('%s', async (_name, key, expected) => {
    // Ownership is set by hand, so the refusal does not depend on an earlier read by the owner.
    page.storage.setItem(legacyOwnerKey, owner.user.id);
    installWebSession(server, other);
    const read = readLegacyBrowserStore('projects', key);
    // The type of `expected` picks the check: a string is the message of a rejection, anything
    // else the value answered.
    if (typeof expected === 'string') await expect(read).rejects.toThrow(expected);
    else expect(await read).toEqual(expected);
    expect(page.storage.getItem(legacyOwnerKey)).toBe(owner.user.id);
  });

  it('asks for a signed-in account first', async () => {
    await expect(readLegacyBrowserStore('projects')).rejects.toThrow(legacyText.signedOut);
    // The sign-in check comes before the claim, so a read with no user must leave the data
    // unowned.
    expect(page.storage.getItem(legacyOwnerKey)).toBeNull();
  });
});

describe('reading a database that may not be there', () => {
  beforeEach(() => installWebSession(server, owner));

  // With a list, the reader stops at "not listed" and opens nothing. Without one, it has to open
  // the database and abort the upgrade from version 0, the path that could leave an empty database
  // behind.
  it.each([
    ['the browser lists its databases', true],
    ['the browser cannot list its databases', false],
  ])('finds nothing and creates nothing where there is no database, when %s', async (_name, listable) => {
    // An own property shadows the factory's method, as in a browser without it.
    if (!listable) Object.defineProperty(indexedDB, 'databases', { value: undefined, configurable: true });
    try {
      expect(await listLegacyProjects()).toEqual([]);
      expect(await readLegacyBrowserStore('assets', asset('x').id)).toBeUndefined();
    } finally {
      // Deleting the own property uncovers the factory's method again, which `databaseNames` needs
      // just below. Where nothing was shadowed, the delete has no effect.
      delete (indexedDB as { databases?: unknown }).databases;
    }
    expect(await databaseNames()).not.toContain(legacyDatabaseName);
  });

  // The missing store reads as an empty list without a key and as undefined with one;
  // `readLegacyAsset` turns the latter into the missing-media error.
  it('finds nothing in a database without the store', async () => {
    await writeLegacyDatabase({ other: [] });
    expect(await listLegacyProjects()).toEqual([]);
    await expect(readLegacyAsset(asset('x').id)).rejects.toThrow(legacyText.missingMedia);
  });

  it('leaves out projects that do not name an id and a title', async () => {
    await writeLegacyDatabase({
      projects: [
        [legacyId, legacyRecord(emptyBoard('Kế hoạch cũ'))],
        ['b', { project: { id: 7, title: 'Mã là số' }, board: {} }],
        ['c', { project: { id: 'c' }, board: {} }],
        ['d', 'không phải bản ghi'],
        ['e', null],
      ],
    });
    expect(await listLegacyProjects()).toEqual([{ id: legacyId, title: 'Kế hoạch cũ' }]);
  });

  it('refuses an asset id that is not one before reading anything, and a record without its picture', async () => {
    const picture = asset('ảnh');
    await writeLegacyDatabase({ assets: [[picture.id, { name: 'ảnh.png' }]] });
    // The spy starts after the database is written, so it counts only the reader's opens. It still
    // calls through, which lets the second read reach the record that has no blob.
    const open = vi.spyOn(indexedDB, 'open');
    await expect(readLegacyAsset('../../khong-phai-ma')).rejects.toThrow(legacyText.missingMedia);
    expect(open).not.toHaveBeenCalled();
    await expect(readLegacyAsset(picture.id)).rejects.toThrow(legacyText.missingMedia);
  });
});

describe('the desktop’s earlier store, through the host', () => {
  it('lists, reads and fetches through the three host methods, checking what the host answers', async () => {
    const session = await server.signInDesktop();
    const host = installFakeHost(server, session);
    const picture = asset('ảnh máy');
    host.methods.set('legacy:list', () => [{ id: legacyId, title: 'Trên máy', nodeCount: 2 }, { id: 3 }]);
    host.methods.set('legacy:read', () => ({ board: emptyBoard('Trên máy'), state: '', project: {} }));
    host.methods.set('legacy:asset', () => ({ data: encodeBase64(picture.bytes) }));
    // The entry `{ id: 3 }` is dropped, not treated as a bad reply; only an answer that is no
    // array fails the whole list.
    expect(await listLegacyProjects()).toEqual([{ id: legacyId, title: 'Trên máy' }]);
    expect(await readLegacyProject(legacyId)).toEqual({ board: emptyBoard('Trên máy'), state: null });
    expect(new Uint8Array(await (await readLegacyAsset(picture.id)).arrayBuffer())).toEqual(picture.bytes);

    host.methods.set('legacy:list', () => ({ projects: [] }));
    host.methods.set('legacy:asset', () => ({ data: 42 }));
    await expect(listLegacyProjects()).rejects.toThrow(legacyText.badReply);
    await expect(readLegacyAsset(picture.id)).rejects.toThrow(legacyText.badReply);
    // This must fail in the bridge call itself: had the answer reached `projectOf`, its absent
    // board would give the missing-project message instead.
    host.methods.set('legacy:read', () => ({ error: legacyText.notOwner }));
    await expect(readLegacyProject(legacyId)).rejects.toThrow(legacyText.notOwner);
  });
});

describe('copying a legacy project into the account', () => {
  beforeEach(() => installWebSession(server, owner));

  // The same owner's share that `copyLegacyProject` builds for its uploads. The server address is
  // read at the call, once a session is installed.
  const share = (room: string): ShareRecord => ({ account: true, room, server: accountState.server, token: '', role: 'owner' });
  const listed = async () => (await accountRequest<{ projects: ProjectSummary[] }>('cloud', 'list', {})).projects;

  it('copies the files of the board the copy really holds, a picture known only to the stored state included', async () => {
    const onBoard = asset('ảnh trên bảng');
    const onlyInState = asset('ảnh chỉ trong trạng thái');
    const full = emptyBoard('Kế hoạch cũ');
    full.nodes = [createNode('image', 0, 0, { assetId: onBoard.id }), createNode('image', 400, 0, { assetId: onlyInState.id })] as typeof full.nodes;
    const document = new BoardDocument(full);
    const state = document.NIMBALO_state();
    document.NIMBALO_destroy();
    // The stored board keeps only the first picture while the state holds both. A copy that took
    // its files from this board would miss the second, and the count of 2 below shows the state
    // won.
    const older = { ...full, nodes: full.nodes.slice(0, 1) };
    await writeLegacyDatabase({
      projects: [[legacyId, legacyRecord(older, state)]],
      assets: [
        [onBoard.id, { blob: new Blob([onBoard.bytes as Uint8Array<ArrayBuffer>]) }],
        [onlyInState.id, { blob: new Blob([onlyInState.bytes as Uint8Array<ArrayBuffer>]) }],
      ],
    });

    const before = new Set((await listed()).map((project) => project.id));
    await copyLegacyProject(legacyId);
    const copy = (await listed()).find((project) => !before.has(project.id))!;
    expect(copy).toMatchObject({ description: legacyText.description, trashed: false, nodeCount: 2 });
    for (const file of [onBoard, onlyInState]) {
      expect(new Uint8Array(await (await readCloudAsset(file.id, share(copy.id))).arrayBuffer())).toEqual(file.bytes);
    }
    expect(page.events).toContain('NIMBALO_projects_changed');
    // The original is read, never changed.
    expect(await readLegacyBrowserStore('projects', legacyId)).toEqual(legacyRecord(older, state));
  });

  it('moves a copy whose picture is missing to the trash and tells the dashboard', async () => {
    const missing = asset('ảnh đã mất');
    const board = emptyBoard('Thiếu ảnh');
    board.nodes = [createNode('image', 0, 0, { assetId: missing.id })] as typeof board.nodes;
    await writeLegacyDatabase({ projects: [[legacyId, legacyRecord(board)]], assets: [] });

    const before = new Set((await listed()).map((project) => project.id));
    await expect(copyLegacyProject(legacyId)).rejects.toThrow(legacyText.missingMedia);
    // The project is created before its files are copied, so the failure leaves exactly one new
    // project, which the list still returns although it is in the trash.
    const made = (await listed()).filter((project) => !before.has(project.id));
    expect(made).toHaveLength(1);
    expect(made[0].trashed).toBe(true);
    expect(page.events).toContain('NIMBALO_projects_changed');
  });

  it('makes no project from a board the record cannot hold', async () => {
    await writeLegacyDatabase({ projects: [[legacyId, legacyRecord({ format: 'không rõ', nodes: 'x' })]] });
    const before = (await listed()).length;
    // The board is refused while the document is being built, before `createCloudProject` runs, so
    // there is nothing to move to the trash.
    await expect(copyLegacyProject(legacyId)).rejects.toThrow();
    expect((await listed()).length).toBe(before);
  });
});
