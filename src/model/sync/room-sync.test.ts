// Room sync against the real account server on loopback. Each member is its own "page": its own
// document, journal storage and signed-in transport, as separate windows of separate people are.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { addMember, projectStoreOfTest } from '../../../server/projects/cloud-testing';
import { sharedProject, startRoomTestServer } from '../../../server/projects/room-testing';
import { presenceLifetimeMs } from '../../../server/store/presence';
import type { DesktopSession, SignedIn, TestServer, WebSession } from '../../../server/testing';
import { setAccountState } from '../account/account-client';
import { encodeBase64 } from '../base64';
import { BoardDocument } from '../board/board-document';
import { createNode, emptyBoard, parseBoard } from '../board/board-record';
import { flushPendingUpdates, openCloudProject, pendingUpdatePrefix, type OpenedDocument, type ShareRecord } from './cloud-projects';
import { MemoryStorage } from './cloud-testing';
import { failure } from '../failure';
import type { ProjectRole } from './project-summary';
import {
  backoffDelay,
  changeDelayMs,
  idleDelayMs,
  keepAliveLimit,
  RoomSync,
  type PageLifecycle,
  type PeerPresence,
  type RoomStatus,
  type RoomSyncSeams,
  type RoomTransport,
} from './room-sync';

// ——— fixtures ———

/** Where the server listens now; a restarted server moves to another port. */
interface Address {
  /**
   * Read again at each request by `gateway`, so assigning a new value sends members that have
   * already joined to the restarted server. A share record made in `join` copies the value of that
   * moment instead.
   */
  base: string;
}

/** What the desktop host's gateway does for one signed-in page: the bearer token, failures as thrown texts with their status. */
function gateway(session: DesktopSession, address: Address, counted?: string[]): RoomTransport {
  return async (area, action, payload) => {
    // Noted before the request goes out, so an action that never reaches the server is in the list
    // too. Counts taken from it are attempts, not answers.
    counted?.push(action);
    const response = await fetch(`${address.base}/NIMBALO_${area}.php?action=${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      redirect: 'error',
    });
    // The body is parsed before the status is looked at, because a refusal carries its text in the
    // same JSON. A server that cannot be reached makes `fetch` itself reject earlier, so that
    // error has no HTTP status, and this difference is what separates a refusal from being
    // offline.
    const reply = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw failure(String(reply.error ?? ''), response.status);
    return reply;
  };
}

/** A page whose leaving the test triggers by hand. */
function page(): PageLifecycle & { leave(): void } {
  // Calling `leave` runs the registered listeners synchronously, so a test can look at the journal
  // storage on the very next line. The function handed back by `onLeave` takes the listener out
  // again, after which `leave` no longer reaches it.
  const listeners = new Set<() => void>();
  return {
    onLeave(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    leave: () => listeners.forEach((listener) => listener()),
  };
}

/**
 * What `join` hands to a test: the member's document and sync beside records of what the sync
 * reported and sent. `share` is the very object the sync works on, so a role the server changes
 * shows up in it without a new join.
 */
interface Member {
  doc: BoardDocument;
  share: ShareRecord;
  sync: RoomSync;
  statuses: [RoomStatus, PeerPresence[] | undefined, string | undefined][];
  /** The share's role at each report: what an editor drawing on that report would show. */
  roles: ProjectRole[];
  storage: MemoryStorage;
  /** Every action this member sent, in order. */
  calls: string[];
  page: ReturnType<typeof page>;
}

/**
 * `join` adds each member here and `afterEach` empties the list, so a test that fails halfway
 * still has its syncs and documents taken down.
 */
const members: Member[] = [];

/** Opens the project as `read` hands it out, the way the page builds its document. */
async function openDocument(transport: RoomTransport, room: string): Promise<BoardDocument> {
  const reply = (await transport('cloud', 'read', { id: room, publicToken: '' })) as {
    board: unknown;
    snapshot: string;
    updates: { update: string }[];
  };
  // An empty state text becomes null, and the document is then built from the board record. The
  // updates go on top in the order the server lists them, since they were made after what the
  // reply's state holds.
  const doc = new BoardDocument(parseBoard(reply.board), reply.snapshot || null);
  for (const entry of reply.updates) doc.applyRemoteUpdate(entry.update);
  return doc;
}

/**
 * Builds one member with defaults for whatever the test does not pass. Without `doc` the project
 * is read first through the same transport, so `calls` then begins with `read`. With a transport
 * in `seams`, `calls` stays empty, because only the gateway made here writes to it; such tests
 * keep their own list.
 */
async function join(
  session: DesktopSession,
  room: string,
  role: ProjectRole,
  address: Address,
  seams: RoomSyncSeams = {},
  doc?: BoardDocument,
  opened?: { share: ShareRecord; storage: MemoryStorage },
): Promise<Member> {
  const calls: string[] = [];
  const transport = seams.transport ?? gateway(session, address, calls);
  const storage = opened?.storage ?? new MemoryStorage();
  const leaving = page();
  const document = doc ?? (await openDocument(transport, room));
  // A share record from `openCloudProject` is kept as it is, because it can carry the sequence
  // number the read ended at. The record made here has no `read`, so such a member starts its
  // first poll from nothing and sends its whole state once.
  const share: ShareRecord = opened?.share ?? { server: address.base, room, token: '', role, account: true };
  const statuses: Member['statuses'] = [];
  const roles: ProjectRole[] = [];
  // The seams are spread last, so a key given explicitly as undefined replaces the default instead
  // of leaving it. The restart test relies on this: `transport: undefined, storage: undefined`
  // makes the sync use the page's own bridge and storage, and `member.storage` is then not the
  // storage in use.
  const sync = new RoomSync(
    document,
    share,
    { id: crypto.randomUUID(), name: session.user.name, color: '#7859d9' },
    (status, peers, message) => {
      // The role is copied at each report because `share` is changed in place: looking at it later
      // would show the newest role and hide whether a report came with the change.
      statuses.push([status, peers, message]);
      roles.push(share.role);
    },
    { transport, storage, page: leaving, webBuild: false, ...seams },
  );
  const member = { doc: document, share, sync, statuses, roles, storage, calls, page: leaving };
  members.push(member);
  return member;
}

/**
 * Ends the sync but leaves the document usable and the member in the list. `afterEach` therefore
 * destroys the same sync a second time, so destroying has to bear being repeated.
 */
function end(member: Member) {
  member.sync.NIMBALO_destroy();
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its members, so the next test starts
  // with none. The sync goes before its document, since it still listens to the document and may
  // write unsent changes to the journal while it ends. Real timers and a signed-out account then
  // keep one test's clock and user out of the next.
  for (const member of members.splice(0)) {
    member.sync.NIMBALO_destroy();
    member.doc.NIMBALO_destroy();
  }
  vi.useRealTimers();
  setAccountState({ user: null });
});

function addNode(member: Member, label: string, x = 0): string {
  const node = createNode('rectangle', x, 0, { label });
  member.doc.NIMBALO_add(node);
  return node.id;
}

/** The board as the editor draws it: node id, place and label, in a fixed order. */
function view(member: Member): string[] {
  // Sorted because members may hold the same nodes in a different order. Two boards count as equal
  // when id, place and label agree; edges and other node data are not compared.
  return member.doc
    .NIMBALO_getNodes()
    .map((node) => `${node.id}@${node.position.x},${node.position.y}:${node.data.label}`)
    .sort();
}

const lastStatus = (member: Member) => member.statuses.at(-1)?.[0];

/**
 * Retries every 25 ms until the boards agree and each owner or editor last reported `synced`. The
 * role is read on each try, so a member who is a viewer by then is not held to a status. With a
 * group of one there is nothing to compare and the wait is for `synced` alone, which several tests
 * use before another member reads the room.
 */
async function converged(group: Member[], timeout = 5000) {
  await vi.waitFor(
    () => {
      const first = view(group[0]);
      for (const member of group.slice(1)) expect(view(member)).toEqual(first);
      for (const member of group) if (member.share.role === 'owner' || member.share.role === 'editor') expect(lastStatus(member)).toBe('synced');
    },
    { timeout, interval: 25 },
  );
}

const labels = (member: Member) => member.doc.NIMBALO_getNodes().map((node) => node.data.label).sort();

// ——— the shared server ———

let server: TestServer;
let address: Address;
/** The server's clock runs with the real one, moved ahead when a test jumps time. */
let serverSkew = 0;
let owner: DesktopSession;
let editor: DesktopSession;
let second: DesktopSession;
let viewer: DesktopSession;

beforeAll(async () => {
  // The clock is a closure over `serverSkew`, so raising it moves the server's time at once,
  // without a restart. No test sets it back: tests that come after a jump run with the server that
  // far ahead of the real clock.
  server = await startRoomTestServer({ now: () => Date.now() + serverSkew });
  address = { base: server.base };
  owner = await server.signInDesktop({ name: 'Chủ' });
  editor = await server.signInDesktop({ name: 'Biên' });
  second = await server.signInDesktop({ name: 'Tập' });
  viewer = await server.signInDesktop({ name: 'Xem' });
});
// The optional call covers a `beforeAll` that failed before the server was there, so that its own
// error is the one shown.
afterAll(() => server?.close());

/**
 * Makes a new project per call, so tests share the signed-in people but no board, history or
 * presence. The owner is always the session `owner`; `extra` can add members in the other roles
 * only.
 */
async function room(extra: [SignedIn, Exclude<ProjectRole, 'owner'>][] = []): Promise<string> {
  return sharedProject(server, owner, [[editor, 'editor'], [second, 'editor'], [viewer, 'viewer'], ...extra]);
}

describe('convergence', () => {
  it('three members editing at once end with one board, concurrent typing in one label included', async () => {
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    const shared = addNode(a, 'abcdef');
    const b = await join(editor, id, 'editor', address);
    const c = await join(second, id, 'editor', address);
    await converged([a, b, c]);
    addNode(a, 'từ A');
    addNode(b, 'từ B');
    c.doc.NIMBALO_patch(shared, { position: { x: 300, y: 40 } });
    // Both label edits are made with no await between them, so neither member has seen the
    // other's. Starting from `abcdef`, one replaces `cd` with `XY` and the other appends `!`; the
    // merged text is `abXYef!`. That result needs a label to be stored as text edits: if the whole
    // value were replaced, one of the two would be lost.
    a.doc.NIMBALO_label(shared, 'abXYef');
    b.doc.NIMBALO_label(shared, 'abcdef!');
    await converged([a, b, c]);
    expect(labels(a)).toEqual(['abXYef!', 'từ A', 'từ B']);
    expect(view(a).find((line) => line.startsWith(shared))).toContain('@300,40:');
  });

  it('shows a drag to the others while it is still going on', async () => {
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    const node = addNode(a, 'kéo');
    const b = await join(editor, id, 'editor', address);
    await converged([a, b]);
    const seen = new Set<number>();
    const unsubscribe = b.doc.NIMBALO_subscribe(() => {
      const x = b.doc.NIMBALO_getSingle(node)?.position.x;
      if (x !== undefined) seen.add(x);
    });
    // A steady drag: a move every 20 ms for a second, each move its own local change.
    for (let step = 1; step <= 50; step++) {
      a.doc.NIMBALO_patch(node, { position: { x: step * 10, y: 0 } });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Copied before the wait below, so positions that arrive once the drag has stopped cannot
    // count. Fifty moves of 20 ms take about a second, and rounds gather several moves, so the
    // test asks for just three distinct places rather than one per move.
    const duringDrag = new Set(seen);
    unsubscribe();
    expect(duringDrag.size).toBeGreaterThanOrEqual(3);
    await converged([a, b]);
  });

  it('sends many moves of one node made within a round as one update, which a peer applies to the same place', async () => {
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    const node = addNode(a, 'nhiều bước');
    const b = await join(editor, id, 'editor', address);
    await converged([a, b]);
    const sent: string[] = [];
    const base = gateway(owner, address);
    // A second page of the owner, whose transport notes the updates it sends. Its first round may
    // send the whole stored state, which is why the list is cleared only after all three have
    // converged.
    const c = await join(owner, id, 'owner', address, {
      transport: async (area, action, payload) => {
        if (action === 'update') sent.push(String(payload.update));
        return base(area, action, payload);
      },
    });
    await converged([a, b, c]);
    sent.length = 0;
    // The loop never awaits, so no round can start between two moves and they all wait together.
    // The last step gives x = 40 × 7 = 280 and y = 40, the place looked for at the peer.
    for (let step = 1; step <= 40; step++) c.doc.NIMBALO_patch(node, { position: { x: step * 7, y: step } });
    await converged([a, b, c]);
    expect(sent).toHaveLength(1);
    expect(view(b).find((line) => line.startsWith(node))).toContain('@280,40:');
    // The one update alone brings a copy of the room from before the moves to the same state.
    const copy = new BoardDocument(parseBoard(a.doc.NIMBALO_board()));
    copy.applyRemoteUpdate(sent[0]);
    expect(copy.NIMBALO_getSingle(node)?.position).toEqual({ x: 280, y: 40 });
    copy.NIMBALO_destroy();
  });

  it('does not apply its own updates again when a poll brings them back, and still applies the others’', async () => {
    const id = await room();
    const own: string[] = [];
    const base = gateway(owner, address);
    const a = await join(owner, id, 'owner', address, {
      transport: async (area, action, payload) => {
        if (action === 'update') own.push(String(payload.update));
        return base(area, action, payload);
      },
    });
    const b = await join(editor, id, 'editor', address);
    await converged([a, b]);
    // From here on: the first rounds of both send the same stored state, which reads alike.
    own.length = 0;
    const applied: unknown[] = [];
    // The original method is bound first and the wrapper put on this one instance: each incoming
    // update is noted and then still applied, so the member goes on converging as usual.
    const apply = a.doc.applyRemoteUpdate.bind(a.doc);
    a.doc.applyRemoteUpdate = (update) => {
      applied.push(update);
      apply(update);
    };
    for (let i = 0; i < 3; i++) {
      addNode(a, `của A ${i}`, i * 200);
      await converged([a, b]);
    }
    addNode(b, 'của B');
    await converged([a, b]);
    // These two minimums keep the check after them from passing on empty lists: at least three
    // updates went out, and at least one from elsewhere was applied. The comparison is by the
    // encoded text, which is the same when a poll brings an update back.
    expect(own.length).toBeGreaterThanOrEqual(3);
    expect(applied.length).toBeGreaterThanOrEqual(1);
    expect(applied.filter((update) => own.includes(update as string))).toEqual([]);
    expect(labels(a)).toEqual(['của A 0', 'của A 1', 'của A 2', 'của B']);
  });

  // Three ways of being cut off at once: two members stay open and retry, the third closes its
  // window and has only its journal left. The data folder outlives the server, so the restarted
  // one knows the same sessions and project but listens elsewhere, and `where.base` must be moved
  // before the retries can find it.
  it('gets a member back in step after the server went away and came back on the same data', async () => {
    const dataDir = await mkdtemp(joinPath(tmpdir(), 'nimbalo-room-'));
    let own = await startRoomTestServer({ dataDir });
    try {
      const where: Address = { base: own.base };
      const first = await own.signInDesktop({ name: 'Một' });
      const other = await own.signInDesktop({ name: 'Hai' });
      const closing = await own.signInDesktop({ name: 'Ba' });
      const id = await sharedProject(own, first, [[other, 'editor'], [closing, 'editor']]);
      const a = await join(first, id, 'owner', where);
      const b = await join(other, id, 'editor', where);
      // The third member's page is the page of this test process: global storage, account and bridge.
      const storage = new MemoryStorage();
      vi.stubGlobal('localStorage', storage);
      setAccountState({ user: { id: closing.user.id, name: 'Ba' } });
      const viaBridge = gateway(closing, where);
      // The bridge returns a failure as a value with `error` and `status` instead of rejecting, so
      // the wrapper turns the gateway's thrown errors into that shape. The globals are put in
      // place before `join`, because this member's sync gets no transport or storage of its own.
      vi.stubGlobal('NIMBALO_desktop', {
        call: (_method: string, area: 'cloud', action: string, payload: Record<string, unknown>) =>
          viaBridge(area, action, payload).catch((error: { message: string; status?: number }) => ({ error: error.message, status: error.status })),
      });
      const c = await join(closing, id, 'editor', where, { transport: undefined, storage: undefined });
      await converged([a, b, c]);

      await own.close();
      addNode(a, 'A khi mất mạng');
      addNode(b, 'B khi mất mạng');
      addNode(c, 'C rồi đóng');
      await vi.waitFor(() => expect([lastStatus(a), lastStatus(b), lastStatus(c)]).toEqual(['offline', 'offline', 'offline']), { timeout: 3000 });
      // The third closes its window while offline: its change waits in the journal.
      end(c);
      const journal = storage.keys().filter((key) => key.startsWith(pendingUpdatePrefix(closing.user.id, id)));
      expect(journal).toHaveLength(1);

      own = await startRoomTestServer({ dataDir });
      where.base = own.base;
      // Reopening replays the journal and sends it; its room sync then takes the room's side.
      const reopened = await openDocument(viaBridge, id);
      // The reopened document takes in the journalled change and the entry is sent and removed,
      // which the empty storage on the next line shows. Only then does the new room sync start, so
      // the change is not sent from two places.
      await flushPendingUpdates(id, reopened);
      expect(storage.keys()).toEqual([]);
      const again = await join(closing, id, 'editor', where, { transport: undefined, storage: undefined }, reopened);
      // The others are backing off; their retries find the server within ten seconds at most.
      await converged([a, b, again], 15_000);
      expect(labels(a)).toEqual(['A khi mất mạng', 'B khi mất mạng', 'C rồi đóng']);
    } finally {
      vi.unstubAllGlobals();
      await own.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('opened the way the page opens a project', () => {
  interface Kept {
    /** A state in the device cache. */
    cache?: string;
    /** Journal entries of unsent updates, by their key's last part. */
    journal?: Record<string, string>;
    /** Changes the read reply on its way to the page (an older server, say). */
    reply?: (reply: Record<string, unknown>) => Record<string, unknown>;
  }

  /**
   * `openCloudProject` on this member's own device: its desktop bridge, device cache and journal
   * storage, as the dashboard opens a project before the editor starts the room sync.
   */
  async function openAsPage(session: DesktopSession, id: string, kept: Kept = {}): Promise<OpenedDocument & { storage: MemoryStorage }> {
    const transport = gateway(session, address);
    const storage = new MemoryStorage();
    // The prefix holds the user's and the project's id, so the entries are found only when the
    // account set further down is this same session's user.
    for (const [name, update] of Object.entries(kept.journal ?? {})) storage.setItem(pendingUpdatePrefix(session.user.id, id) + name, update);
    vi.stubGlobal('localStorage', storage);
    vi.stubGlobal('NIMBALO_desktop', {
      call: async (method: string, ...args: unknown[]) => {
        // The cached record has an empty board beside its state, so whatever nodes the opened
        // document shows from the cache must have come out of the state. Other bridge methods than
        // these two get a plain `ok`.
        if (method === 'cache:get') return kept.cache ? { id, board: emptyBoard(), state: kept.cache } : null;
        if (method !== 'account:request') return { ok: true };
        const [area, action, payload] = args as ['cloud', string, Record<string, unknown>];
        try {
          const reply = (await transport(area, action, payload)) as Record<string, unknown>;
          return action === 'read' && kept.reply ? kept.reply(reply) : reply;
        } catch (error) {
          return { error: (error as Error).message, status: (error as { status?: number }).status };
        }
      },
    });
    setAccountState({ user: { id: session.user.id, name: session.user.name } });
    try {
      // The stubbed globals are needed only while the project opens, and the `finally` takes them
      // away even when that fails. The storage is returned along with the document, so the room
      // sync started later goes on with the same journal.
      return { ...(await openCloudProject(id)), storage };
    } finally {
      vi.unstubAllGlobals();
    }
  }

  /** A member's room sync on a project opened as the page opens it; every request and reply is noted. */
  async function joinAsPage(session: DesktopSession, id: string, role: ProjectRole, kept: Kept = {}, where = address) {
    // The read runs through a gateway of its own inside `openAsPage`, so `sent` holds only what
    // the room sync asks and `sent[0]` is its first request. An entry is added once its reply is
    // in; a request that failed is not listed.
    const opened = await openAsPage(session, id, kept);
    const sent: { action: string; payload: Record<string, unknown>; reply: Record<string, unknown> }[] = [];
    const real = gateway(session, where);
    const member = await join(
      session,
      id,
      role,
      where,
      {
        transport: async (area, action, payload) => {
          const reply = (await real(area, action, payload)) as Record<string, unknown>;
          sent.push({ action, payload, reply });
          return reply;
        },
      },
      opened.document,
      opened,
    );
    return { member, sent, share: opened.share };
  }

  /** The state the server holds now, grown by `change`: what a device kept that the room lacks. */
  async function storedPlus(id: string, change: (doc: BoardDocument) => void): Promise<{ before: string; after: string }> {
    // Works on a throwaway document that is never joined, so the change stays unknown to the
    // server. Both states come from one document, with `before` taken ahead of the change, so
    // their difference is exactly that change.
    const doc = await openDocument(gateway(owner, address), id);
    const before = doc.NIMBALO_state();
    change(doc);
    const after = doc.NIMBALO_state();
    doc.NIMBALO_destroy();
    return { before, after };
  }

  function updateBetween(before: string, after: string): string {
    const base = new BoardDocument(emptyBoard(), before);
    const grown = new BoardDocument(emptyBoard(), after);
    // The state vector tells how far the older document got with each client, and Yjs encodes only
    // the items beyond it, together with the deletions. The result is a small update that can be
    // applied on top of the older state, as a journal entry is.
    const update = Y.encodeStateAsUpdate(grown.NIMBALO_doc, Y.encodeStateVector(base.NIMBALO_doc));
    base.NIMBALO_destroy();
    grown.NIMBALO_destroy();
    return encodeBase64(update);
  }

  it('sends nothing in the first round when nothing was added, and polls from where the read left off', async () => {
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    addNode(a, 'có sẵn');
    await converged([a]);
    const { member: b, sent, share } = await joinAsPage(editor, id, 'editor');
    // Without this, the check on `after` below could pass by comparing two undefined values, or a
    // zero that means starting from nothing.
    expect(share.read?.seq).toBeGreaterThan(0);
    await vi.waitFor(() => expect(lastStatus(b)).toBe('synced'));
    const [first] = sent;
    expect(first.action).toBe('poll');
    expect(first.payload.after).toBe(share.read?.seq);
    // The page has all of it already: no state comes down again, none goes up.
    expect(first.reply.snapshot).toBeUndefined();
    expect(first.reply.updates).toEqual([]);
    expect(sent.map((entry) => entry.action)).not.toContain('update');
    expect(labels(b)).toEqual(['có sẵn']);
    // Later changes flow both ways as ever.
    addNode(b, 'từ B');
    addNode(a, 'từ A');
    await converged([a, b]);
    expect(labels(a)).toEqual(['có sẵn', 'từ A', 'từ B']);
  });

  // Each row gives the title, the change made in the cached state, whether a journal entry exists
  // too, and the labels expected at the end. The second row passes an empty journal, so its
  // deletion can reach the room from the device cache alone.
  it.each([
    [
      'a node added in the device cache, and a journal entry',
      (doc: BoardDocument) => doc.NIMBALO_add({ ...createNode('rectangle', 0, 300, { label: 'chỉ trên máy' }), id: 'cached' }),
      true,
      ['chỉ trên máy', 'giữ lại', 'sẽ bị xóa', 'trong nhật ký'],
    ],
    // A deletion adds no new item, only a deleted one: the room must learn of it all the same.
    ['only a node deleted offline, in the device cache', (doc: BoardDocument) => doc.NIMBALO_remove(['gone']), false, ['giữ lại']],
  ])('gets what a member’s device kept (%s) into the room, and a second member converges', async (_case, change, withJournal, expected) => {
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    // Fixed ids let the changes in the table name these nodes: the second row removes `gone`,
    // which another member made.
    a.doc.NIMBALO_add({ ...createNode('rectangle', 0, 0, { label: 'giữ lại' }), id: 'kept' });
    a.doc.NIMBALO_add({ ...createNode('rectangle', 300, 0, { label: 'sẽ bị xóa' }), id: 'gone' });
    await converged([a]);
    const cached = await storedPlus(id, change);
    const journalled = await storedPlus(id, (doc) => doc.NIMBALO_add({ ...createNode('rectangle', 0, 600, { label: 'trong nhật ký' }), id: 'journal' }));
    const { member: b, sent } = await joinAsPage(editor, id, 'editor', {
      cache: cached.after,
      journal: withJournal ? { 'tab-1': updateBetween(journalled.before, journalled.after) } : {},
    });
    // Checked before any wait: opening the project has already merged the server's state, the
    // cache and the journal. The waits after it then test that the room and the other members get
    // the same.
    expect(labels(b)).toEqual(expected);
    await converged([a, b]);
    expect(labels(a)).toEqual(expected);
    // Only the difference went up, not the whole board.
    const update = sent.find((entry) => entry.action === 'update')!;
    expect((update.payload.update as string).length).toBeLessThan(b.doc.NIMBALO_state().length);
    // This member has neither cache nor journal, so what it shows can only have come through the
    // server.
    const { member: c } = await joinAsPage(second, id, 'editor');
    await converged([a, b, c]);
    expect(labels(c)).toEqual(expected);
  });

  it('a read reply without a sequence number (an older server) starts from nothing and sends the whole state', async () => {
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    addNode(a, 'có sẵn');
    await converged([a]);
    const { member: b, sent, share } = await joinAsPage(editor, id, 'editor', {
      reply: (reply) => {
        const { seq: _seq, ...older } = reply;
        return older;
      },
    });
    expect(share.read).toBeUndefined();
    await vi.waitFor(() => expect(lastStatus(b)).toBe('synced'));
    expect(sent[0].payload.after).toBe(0);
    expect(sent.map((entry) => entry.action)).toContain('update');
    addNode(b, 'từ B');
    await converged([a, b]);
    expect(labels(a)).toEqual(['có sẵn', 'từ B']);
  });

  it('sends the whole state when the room went back behind the read (the server restored from an older copy)', async () => {
    const dataDir = await mkdtemp(joinPath(tmpdir(), 'nimbalo-room-'));
    const olderCopy = await mkdtemp(joinPath(tmpdir(), 'nimbalo-room-copy-'));
    let own = await startRoomTestServer({ dataDir });
    try {
      const where: Address = { base: own.base };
      const first = await own.signInDesktop({ name: 'Một' });
      const other = await own.signInDesktop({ name: 'Hai' });
      const id = await sharedProject(own, first, [[other, 'editor']]);
      await own.close();
      // Copied while the server is closed, so the files are at rest. The copy is taken before the
      // node is added, and the restarts after it move the address again.
      await cp(dataDir, olderCopy, { recursive: true });
      own = await startRoomTestServer({ dataDir });
      where.base = own.base;
      const a = await join(first, id, 'owner', where);
      addNode(a, 'sau bản sao');
      await converged([a]);
      end(a);
      // The other member reads the room as it is; then the server comes back from the older copy.
      const opened = await (async () => {
        const transport = gateway(other, where);
        vi.stubGlobal('NIMBALO_desktop', {
          call: async (method: string, ...args: unknown[]) => {
            if (method !== 'account:request') return method === 'cache:get' ? null : { ok: true };
            const [area, action, payload] = args as ['cloud', string, Record<string, unknown>];
            return transport(area, action, payload);
          },
        });
        vi.stubGlobal('localStorage', new MemoryStorage());
        setAccountState({ user: { id: other.user.id, name: 'Hai' } });
        try {
          return await openCloudProject(id);
        } finally {
          vi.unstubAllGlobals();
        }
      })();
      expect(opened.share.read?.seq).toBeGreaterThan(0);
      await own.close();
      own = await startRoomTestServer({ dataDir: olderCopy });
      where.base = own.base;
      // The share still carries the sequence number of the newer data, which the restored room has
      // not reached. The owner's first page has ended by now, so this document is the only place
      // left that holds the node; when the owner joins afresh and sees it, it must have come from
      // the whole state sent here.
      const b = await join(other, id, 'editor', where, {}, opened.document, { share: opened.share, storage: new MemoryStorage() });
      await vi.waitFor(() => expect(lastStatus(b)).toBe('synced'), { timeout: 3000 });
      const again = await join(first, id, 'owner', where);
      await converged([again, b]);
      expect(labels(again)).toEqual(['sau bản sao']);
    } finally {
      vi.unstubAllGlobals();
      await own.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(olderCopy, { recursive: true, force: true });
    }
  }, 20_000);
});

describe('roles', () => {
  it('never sends nor journals a viewer’s own changes, while it still applies the others’', async () => {
    setAccountState({ user: { id: viewer.user.id, name: 'Xem' } });
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    const v = await join(viewer, id, 'viewer', address);
    addNode(v, 'của người xem');
    // Leaving is the moment unsent changes would be journalled, so it is triggered before the
    // storage is checked. The viewer keeps its own node on screen, which is why the two boards are
    // compared by label here and not with `converged`.
    v.page.leave();
    addNode(a, 'của chủ');
    await vi.waitFor(() => expect(labels(v)).toEqual(['của chủ', 'của người xem']));
    expect(v.sync.NIMBALO_outbox).toEqual([]);
    expect(v.sync.localUpdates).toEqual([]);
    expect(v.storage.keys()).toEqual([]);
    expect(v.calls).not.toContain('update');
    await converged([a]);
    expect(labels(a)).toEqual(['của chủ']);
  });

  it('takes a raised role from the next poll and sends its later changes, without the whole state again', async () => {
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    const v = await join(viewer, id, 'viewer', address);
    await converged([a, v]);
    await addMember(server, id, viewer.user.id, 'editor');
    // The editor redraws on a report, so the new role must come with one.
    await vi.waitFor(() => expect(v.roles.at(-1)).toBe('editor'), { timeout: 3000 });
    // Long enough for another poll after the role changed, so a whole state sent on promotion
    // would show up among the calls. The single update counted at the end is therefore the node
    // added afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(v.calls).not.toContain('update');
    addNode(v, 'sau khi được sửa');
    await vi.waitFor(() => expect(labels(a)).toEqual(['sau khi được sửa']));
    expect(v.calls.filter((call) => call === 'update')).toHaveLength(1);
  });

  it.each([
    ['the poll that follows the change', 'poll'],
    ['a refused update, right after a poll that still allowed it', 'update'],
  ])('keeps a demoted writer’s unsent changes in the journal when it learns from %s, and polls at the normal pace', async (_case, learnsFrom) => {
    setAccountState({ user: { id: editor.user.id, name: 'Biên' } });
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    const calls: string[] = [];
    const real = gateway(editor, address, calls);
    let demote = false;
    // The transport names `b` before `join` has returned it. That works because the branch using
    // it runs only once `demote` is set, which happens after the join is done.
    const b: Member = await join(editor, id, 'editor', address, {
      transport: async (area, action, payload) => {
        if (demote && action === 'poll') {
          // Cleared before the first await, so a single poll plays the demotion and the ones after
          // it go straight through.
          demote = false;
          if (learnsFrom === 'poll') addNode(b, 'chưa kịp gửi');
          await addMember(server, id, editor.user.id, 'viewer');
          const reply = await real(area, action, payload);
          if (learnsFrom === 'update') addNode(b, 'chưa kịp gửi');
          return reply;
        }
        return real(area, action, payload);
      },
    });
    await converged([a, b]);
    demote = true;
    await vi.waitFor(() => expect(b.share.role).toBe('viewer'));
    expect(b.sync.NIMBALO_outbox).toEqual([]);
    expect(b.statuses.map(([status]) => status)).not.toContain('denied');
    expect(b.storage.keys()).toEqual([expect.stringMatching(new RegExp(`^${pendingUpdatePrefix(editor.user.id, id)}`))]);
    // At 220 ms a second holds four or five polls, at 80 ms about twelve, so the limit of six
    // tells the two paces apart. Only the calls made from here on are looked at, because updates
    // from before the demotion are expected.
    const before = calls.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Two members present: a poll every 220 ms, never the 80 ms of waiting changes.
    expect(calls.length - before).toBeLessThanOrEqual(6);
    expect(calls.slice(before)).not.toContain('update');
    expect(labels(a)).toEqual([]);
    // Given the right back, the kept changes go out first, so the later ones can apply at the others.
    await addMember(server, id, editor.user.id, 'editor');
    await vi.waitFor(() => expect(b.share.role).toBe('editor'), { timeout: 3000 });
    addNode(b, 'sau đó');
    await converged([a, b]);
    expect(labels(a)).toEqual(['chưa kịp gửi', 'sau đó']);
    expect(b.storage.keys()).toEqual([]);
  });

  // Each row names the case, the action that takes the project away and the text the server
  // answers with. The final report must carry that text word for word and an empty list of peers,
  // so nobody is still shown as present.
  it.each([
    ['removed from the project', (id: string) => projectStoreOfTest(server).removeMember(id, editor.user.id), 'Bạn chưa được cấp quyền vào dự án này.'],
    ['the project deleted for good', (id: string) => owner.call('cloud', 'delete-permanently', { id, title: 'Phòng thử', confirmed: true }), 'Dự án không còn tồn tại.'],
  ])('stops for good with the server’s text when %s', async (_case, act, message) => {
    const id = await room();
    const b = await join(editor, id, 'editor', address);
    await vi.waitFor(() => expect(lastStatus(b)).toBe('synced'));
    await act(id);
    await vi.waitFor(() => expect(b.statuses.at(-1)).toEqual(['denied', [], message]), { timeout: 3000 });
    expect(b.sync.NIMBALO_active).toBe(false);
    expect(b.sync.NIMBALO_timer).toBeUndefined();
    const calls = b.calls.length;
    // A change would normally bring on a round within 70 ms, so 300 ms without a new call shows
    // that a denied sync no longer reacts to its document.
    addNode(b, 'sau khi bị từ chối');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(b.calls.length).toBe(calls);
  });
});

describe('compaction', () => {
  it('snapshots after twenty updates, keeps members converged, and starts a late joiner from state plus updates', async () => {
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    const b = await join(editor, id, 'editor', address);
    for (let i = 0; i < 22; i++) {
      addNode(a, `n${i}`, i * 10);
      // Counted right after the node is added and before anything can be sent, so the wait below
      // is for the update with this node. Waiting each time keeps the 22 nodes from being gathered
      // into fewer updates, which might never reach the twenty that bring on a snapshot.
      const sent = a.calls.filter((call) => call === 'update').length;
      await vi.waitFor(() => expect(a.calls.filter((call) => call === 'update').length).toBeGreaterThan(sent));
    }
    await vi.waitFor(() => expect(a.calls).toContain('snapshot'));
    expect(a.sync.NIMBALO_updates).toBeLessThan(20);
    addNode(b, 'sau khi gộp');
    await converged([a, b]);
    // Long after, the folded updates are gone from the room's history.
    serverSkew += 11 * 60 * 1000;
    addNode(a, 'gần đây');
    await converged([a, b]);
    // The snapshot names the last sequence number it covers as `expected`, taken once both members
    // have converged so that the state and the number belong together. The node added after it is
    // not in the snapshot and has to reach the late joiner as an update.
    const seq = a.sync.NIMBALO_seq;
    const compacted = (await gateway(owner, address)('cloud', 'snapshot', { id, publicToken: '', expected: seq, snapshot: a.doc.NIMBALO_state() })) as {
      compacted: boolean;
    };
    expect(compacted.compacted).toBe(true);
    addNode(b, 'cuối cùng');
    const polls: Record<string, unknown>[] = [];
    const base = gateway(second, address);
    const late = await join(second, id, 'editor', address, {
      transport: async (area, action, payload) => {
        const reply = (await base(area, action, payload)) as Record<string, unknown>;
        if (action === 'poll') polls.push(reply);
        return reply;
      },
    });
    await converged([a, b, late]);
    // The late member polls from nothing, and the updates it would need have been folded away, so
    // the first reply has to bring a state. The 25 labels are the 22 of the loop plus the three
    // nodes added one by one afterwards.
    expect(polls[0].snapshot).toEqual(expect.any(String));
    expect(labels(late)).toHaveLength(25);
  }, 20_000);
});

describe('presence', () => {
  it('shows each member’s cursor to the others and drops a member who stopped polling', async () => {
    const id = await room();
    const a = await join(owner, id, 'owner', address);
    const b = await join(editor, id, 'editor', address);
    // Two separate calls, one for the cursor and one for the selection: the peer must see both in
    // one entry, so the second call may add to the first but not replace it.
    a.sync.NIMBALO_presence({ cursor: { x: 12, y: 34 } });
    a.sync.NIMBALO_presence({ selection: ['n1'] });
    // Not every report carries peers, so the last one that does is looked up; taking simply the
    // last report could give an empty answer by chance.
    const peersOf = (member: Member) => member.statuses.findLast(([, peers]) => peers !== undefined)?.[1] ?? [];
    await vi.waitFor(() =>
      expect(peersOf(b)).toContainEqual(expect.objectContaining({ id: a.sync.NIMBALO_peer.id, name: 'Chủ', cursor: { x: 12, y: 34 }, selection: ['n1'] })),
    );
    end(a);
    // Moves the server's clock past the lifetime of the stopped member's last sign, so the test
    // need not wait it out. The list that remains holds the member itself, as a member is among
    // its own peers.
    serverSkew += presenceLifetimeMs + 1000;
    await vi.waitFor(() => expect(peersOf(b).map((peer) => peer.id)).toEqual([b.sync.NIMBALO_peer.id]), { timeout: 3000 });
  });
});

describe('journal', () => {
  it('writes unsent changes when the page is hidden and removes them after the next good round', async () => {
    setAccountState({ user: { id: editor.user.id, name: 'Biên' } });
    const id = await room();
    let down = true;
    const real = gateway(editor, address);
    const b = await join(
      editor,
      id,
      'editor',
      address,
      { transport: (area, action, payload) => (down ? Promise.reject(new TypeError('fetch failed')) : real(area, action, payload)) },
      await openDocument(real, id),
    );
    addNode(b, 'chờ gửi');
    await vi.waitFor(() => expect(lastStatus(b)).toBe('offline'));
    b.page.leave();
    const [key] = b.storage.keys();
    expect(key.startsWith(pendingUpdatePrefix(editor.user.id, id))).toBe(true);
    // Replayed into an empty document rather than a copy of the room: the entry must hold
    // everything needed to bring its node back.
    const replayed = new BoardDocument(parseBoard({ format: 'NIMBALO_DURO', version: 2, title: '', nodes: [], edges: [] }));
    replayed.applyRemoteUpdate(b.storage.getItem(key)!);
    expect(replayed.NIMBALO_getNodes().map((node) => node.data.label)).toEqual(['chờ gửi']);
    replayed.NIMBALO_destroy();
    down = false;
    await vi.waitFor(() => expect(lastStatus(b)).toBe('synced'), { timeout: 3000 });
    expect(b.storage.keys()).toEqual([]);
  });

  describe('in the web build, while the page goes away', () => {
    let web: WebSession;
    beforeAll(async () => {
      web = await server.signInWeb({ name: 'Web' });
    });

    /** The browser's keep-alive request: the page's own cookie goes with it. */
    const keepAlive = vi.fn((url: string, init: RequestInit) =>
      fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), cookie: web.cookie } }),
    );

    // The account state decides whose journal this is, so the web user's id and csrf go there. The
    // owner's session serves only to read the document and to give a name, since the transport
    // always fails. Calls noted by the shared mock are cleared, because the second test checks
    // that it was not called at all.
    async function offlineWebMember(id: string) {
      setAccountState({ user: { id: web.user.id, name: 'Web' }, csrf: web.csrf });
      keepAlive.mockClear();
      return join(
        owner,
        id,
        'editor',
        address,
        { transport: () => Promise.reject(new TypeError('fetch failed')), webBuild: true, keepAlive },
        await openDocument(gateway(owner, address), id),
      );
    }

    it('sends the journal with the session and removes it once the server has it', async () => {
      const id = await room([[web, 'editor']]);
      const b = await offlineWebMember(id);
      addNode(b, 'gửi khi đóng');
      await vi.waitFor(() => expect(lastStatus(b)).toBe('offline'));
      // The keep-alive request has to start within `leave` itself, since a closing page gets no
      // later turn; hence the check without a wait. The journal entry goes only afterwards, and
      // the owner who joins then shows that the change is in the room.
      b.page.leave();
      expect(keepAlive).toHaveBeenCalledWith(`${address.base}/NIMBALO_cloud.php?action=update`, expect.objectContaining({ keepalive: true, method: 'POST' }));
      await vi.waitFor(() => expect(b.storage.keys()).toEqual([]));
      const a = await join(owner, id, 'owner', address);
      await vi.waitFor(() => expect(labels(a)).toEqual(['gửi khi đóng']));
    });

    // The first row's label alone is as long as the limit, and base64 makes four characters of
    // each three bytes, so the journal text is surely over it. The second row adds the node before
    // it switches the account, so the change belongs to the earlier user. In both cases the entry
    // must stay stored.
    it.each([
      ['a journal text of 60,000 characters or more', (b: Member) => addNode(b, 'x'.repeat(keepAliveLimit))],
      ['another user signed in meanwhile', (b: Member) => (addNode(b, 'của người trước'), setAccountState({ user: { id: owner.user.id, name: 'Chủ' } }))],
    ])('only stores it with %s', async (_case, act) => {
      const id = await room([[web, 'editor']]);
      const b = await offlineWebMember(id);
      act(b);
      b.page.leave();
      expect(keepAlive).not.toHaveBeenCalled();
      expect(b.storage.keys()).toHaveLength(1);
    });
  });
});

describe('timers', () => {
  /** A member whose network the test cuts; real server replies when it is up. Requests are stamped with the fake clock. */
  async function timed(id: string, down: boolean) {
    const real = gateway(editor, address);
    const state = { down, stamps: [] as [string, number][], inflight: Promise.resolve() as Promise<unknown> };
    const doc = await openDocument(real, id);
    // Comes after the document is read, and fakes only the timeouts and the date, so requests
    // still run over the real network while the test decides when a round is due. `start` is taken
    // from the fake clock, which makes the stamps exact milliseconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    const b = await join(editor, id, 'editor', address, {
      transport: (area, action, payload) => {
        state.stamps.push([action, Date.now() - start]);
        const reply = state.down ? Promise.reject(new TypeError('fetch failed')) : real(area, action, payload);
        // Keeps a version of the request that cannot reject, so `settle` can await it in the
        // offline tests too, while the sync still gets the failure itself.
        state.inflight = reply.catch(() => undefined);
        return reply;
      },
    }, doc);
    /** Lets a request in flight finish over the real network, then the round that awaited it. */
    const settle = async () => {
      // One round can make more than one request, a poll and then an update, and each is known
      // only when the one before has finished. Five turns leave room for that; advancing by 0 ms
      // runs what is due without moving the clock.
      for (let i = 0; i < 5; i++) {
        await state.inflight;
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    const polls = () => state.stamps.filter(([action]) => action === 'poll').map(([, at]) => at);
    return { b, state, settle, polls };
  }

  // The delay starts at 800 ms and doubles with each failure in a row: the fourth gives 6,400, the
  // fifth would give 12,800 and is held at 10,000. The twelfth shows that the limit stays.
  it.each([
    [1, 800],
    [2, 1600],
    [3, 3200],
    [4, 6400],
    [5, 10_000],
    [12, 10_000],
  ])('backs off after %i failures by %i ms', (errors, delay) => {
    expect(backoffDelay(errors)).toBe(delay);
  });

  it('retries after 800, 1,600 and 3,200 ms, then returns to the normal pace on the first success', async () => {
    const id = await room();
    const { b, state, settle, polls } = await timed(id, true);
    await settle();
    // Stopping one millisecond short and then taking the last one pins each retry to its exact
    // time. The first poll fails at 0, so the retries come at 800 and 2,400, and three polls have
    // been made when the loop ends.
    for (const delay of [800, 1600]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      const before = polls().length;
      await vi.advanceTimersByTimeAsync(1);
      expect(polls().length).toBe(before + 1);
      await settle();
    }
    expect(lastStatus(b)).toBe('offline');
    // A change while backing off does not bring the retry forward.
    addNode(b, 'trong lúc chờ');
    await vi.advanceTimersByTimeAsync(3199);
    expect(polls()).toHaveLength(3);
    state.down = false;
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(lastStatus(b)).toBe('synced');
    // The fourth poll is due at 2,400 + 3,200 = 5,600 ms and finds the network back, so the gaps
    // are 800, 1,600 and 3,200. The next gap is the idle one, which shows that a single success
    // clears the count of failures.
    const stamps = polls();
    expect(stamps.map((at, i) => (i === 0 ? at : at - stamps[i - 1]))).toEqual([0, 800, 1600, 3200]);
    await vi.advanceTimersByTimeAsync(idleDelayMs);
    await settle();
    expect(polls().at(-1)! - stamps.at(-1)!).toBe(idleDelayMs);
  });

  it('runs a round 70 ms after a change, and later changes do not push it back', async () => {
    const id = await room();
    const { b, state, settle, polls } = await timed(id, false);
    await settle();
    const first = polls().length;
    // The first change comes at 100 ms and the second at 150, counted from the settled round. A
    // round due 70 ms after the first runs at 170, so there must be none at 169; had the second
    // change restarted the wait, it would come at 220 instead.
    await vi.advanceTimersByTimeAsync(100);
    addNode(b, 'một');
    await vi.advanceTimersByTimeAsync(50);
    addNode(b, 'hai');
    await vi.advanceTimersByTimeAsync(changeDelayMs - 50 - 1);
    expect(polls()).toHaveLength(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toHaveLength(first + 1);
    await settle();
    // A round polls before it sends, so the update is the last request stamped and not the poll.
    expect(state.stamps.at(-1)?.[0]).toBe('update');
    expect(lastStatus(b)).toBe('synced');
  });

  it('asks for at most one presence round per 120 ms', async () => {
    const id = await room();
    const { b, settle, polls } = await timed(id, false);
    await settle();
    const first = polls().length;
    // Two cursor moves 60 ms apart bring one extra poll by 100 ms, not two. The second asks for no
    // round of its own either: the count still stands one millisecond before the idle poll is due.
    b.sync.NIMBALO_presence({ cursor: { x: 1, y: 1 } });
    await vi.advanceTimersByTimeAsync(60);
    b.sync.NIMBALO_presence({ cursor: { x: 2, y: 2 } });
    await vi.advanceTimersByTimeAsync(40);
    expect(polls()).toHaveLength(first + 1);
    await settle();
    await vi.advanceTimersByTimeAsync(idleDelayMs - 1);
    expect(polls()).toHaveLength(first + 1);
  });
});

describe('destruction', () => {
  it('writes the journal, stops every round and ignores the reply still in flight', async () => {
    setAccountState({ user: { id: editor.user.id, name: 'Biên' } });
    const id = await room();
    // Starts as a function that does nothing, so it can be called even if no poll has been held
    // back yet; a held poll replaces it with the one that lets it go.
    let release: () => void = () => {};
    const real = gateway(editor, address);
    const b = await join(editor, id, 'editor', address, {
      transport: async (area, action, payload) => {
        if (action === 'poll') await new Promise<void>((resolve) => (release = resolve));
        return real(area, action, payload);
      },
    });
    addNode(b, 'chưa gửi');
    // Follows the change without an await, so no update can have gone out and the journal entry
    // must have been written by ending the sync. Releasing the poll afterwards lets its reply
    // arrive at a sync that has ended: `saving` must stay the only report, with no timer set.
    end(b);
    expect(b.storage.keys()).toHaveLength(1);
    release();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(b.statuses.map(([status]) => status)).toEqual(['saving']);
    expect(b.sync.NIMBALO_timer).toBeUndefined();
  });
});
