/*
 * Measures how fast and how reliably board changes travel between members of a shared room. One
 * module serves three kinds of process, picked by an environment variable: the server, groups of
 * simulated members, and the bench itself, which forks the other two and talks to them over Node's
 * IPC channel. Each child first announces that it is ready, then answers numbered asks until the
 * channel closes. Members reach the server over HTTP only, through the same sync class in both
 * measurements. The latency test runs and closes its room before the load test starts, so neither
 * disturbs the other.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BoardDocument } from '../src/model/board/board-document';
import { createNode, parseBoard } from '../src/model/board/board-record';
import type { ShareRecord } from '../src/model/sync/cloud-projects';
import { failure } from '../src/model/failure';
import type { ProjectRole } from '../src/model/sync/project-summary';
import { idleDelayMs, changeDelayMs, peersDelayMs, RoomSync, type RoomTransport } from '../src/model/sync/room-sync';
import { note, report, summarise, target, type Timing } from './harness';

// Live rooms on loopback against the real server, which runs in a process of its own so that its
// CPU time is its own:
// - edit-to-peer latency: one member moves a node, measured until the other member's document
//   shows it, against the floor the round timers impose (a round 70 ms after the change, then the
//   other's wait for its next poll, 220 ms apart while others are present: on average 70 + 110 ms);
// - load: 200 members in 50 rooms, each changing the board every second for 30 seconds. The
//   members run in a few processes of their own, as members on separate machines would, so that
//   their own work does not count as the server's latency.

const roleVariable = 'NIMBALO_ROOM_BENCH_ROLE';
const MEMBER_PROCESSES = 5;

interface Member {
  token: string;
  user: { id: string; name: string };
}

/**
 * What the bench may ask: `member`, `role` and `cpu` go to the server process; `open`, `edit` and
 * `check` go to a member process, in that order, since each builds on the rooms the one before
 * left.
 */
type Ask =
  | { kind: 'member' }
  | { kind: 'role'; project: string; account: string; role: Exclude<ProjectRole, 'owner'> }
  | { kind: 'cpu' }
  | { kind: 'open'; base: string; rooms: LoadRoom[] }
  | { kind: 'edit'; seconds: number }
  | { kind: 'check' };

interface LoadRoom {
  id: string;
  members: Member[];
}

interface EditReport {
  latencies: number[];
  changes: number;
}

/** Answers the asks of the bench process, one reply per ask. */
function answerAsks(handle: (ask: Ask) => Promise<unknown>): void {
  process.on('message', async (message: { id: number; ask: Ask }) => {
    process.send!({ id: message.id, answer: await handle(message.ask) });
  });
}

// ——— the server process ———

async function serve(): Promise<void> {
  // Imported here and not at the top, so that the bench and member processes do not load the
  // server's modules.
  const { startRoomTestServer } = await import('../server/projects/room-testing');
  const { addMember } = await import('../server/projects/cloud-testing');
  const server = await startRoomTestServer();
  answerAsks(async (ask) => {
    if (ask.kind === 'member') {
      const session = await server.signInDesktop();
      return { token: session.token, user: { id: session.user.id, name: session.user.name } };
    }
    if (ask.kind === 'role') {
      await addMember(server, ask.project, ask.account, ask.role);
      return true;
    }
    // Microseconds used since the process started, turned into seconds: 3,000,000 user and 500,000
    // system give 3.5. One reading means little; the caller subtracts two.
    const usage = process.cpuUsage();
    return (usage.user + usage.system) / 1e6;
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  // Sent only once the ask listener is in place. Id 0 marks readiness and cannot clash with an
  // ask, whose ids start at 1.
  process.send!({ id: 0, answer: server.base });
}

// ——— a process of simulated members ———

function members(): void {
  // These variables live from one ask to the next. `latencies` is handed to every member's
  // gateway, so it must be emptied in place; a new array would leave the gateways filling the old
  // one.
  let base = '';
  let rooms: { id: string; owner: Member; open: Open[]; made: Set<string> }[] = [];
  const latencies: number[] = [];
  answerAsks(async (ask) => {
    if (ask.kind === 'open') {
      base = ask.base;
      for (const room of ask.rooms) {
        const opened: Open[] = [];
        // The first member of a room is its owner, matching the order in which `load` built the
        // group.
        for (const [i, member] of room.members.entries()) opened.push(await open(base, member, room.id, i === 0 ? 'owner' : 'editor', latencies));
        rooms.push({ id: room.id, owner: room.members[0], open: opened, made: new Set() });
      }
      await until(() => rooms.every((room) => room.open.every((member) => member.status === 'synced')), 30_000);
      // Each must see the others, or it polls at the idle pace.
      await sleep(2 * idleDelayMs);
      return true;
    }
    if (ask.kind === 'edit') {
      // Drops the requests made while opening and settling, so that only those of the edit phase
      // are counted.
      latencies.length = 0;
      // Every member changes the board once a second, each at its own phase.
      await Promise.all(
        rooms.flatMap((room) =>
          room.open.map(async (member, m) => {
            await sleep(Math.random() * 1000);
            for (let second = 0; second < ask.seconds; second++) {
              const tick = performance.now();
              const node = createNode('note', second * 10, m * 100, { label: `${room.id.slice(0, 6)}-${m}-${second}` });
              member.doc.NIMBALO_add(node);
              // One set per room collects what all its members made, and `check` later looks for
              // these ids in each copy.
              room.made.add(node.id);
              // The time already spent comes off the pause: an edit that took 30 ms is followed by
              // 970 ms, which keeps the pace near one a second.
              await sleep(Math.max(0, 1000 - (performance.now() - tick)));
            }
          }),
        ),
      );
      // `splice(0)` hands over the samples and empties the shared array in one step. Polling goes
      // on afterwards, but those requests no longer reach this report.
      const report: EditReport = { latencies: latencies.splice(0), changes: rooms.reduce((sum, room) => sum + room.made.size, 0) };
      return report;
    }
    // Converged: every member of a room holds every change made in it, and so does the server's copy.
    const holds = (doc: BoardDocument, made: Set<string>) => [...made].filter((id) => doc.NIMBALO_getSingle(id) !== undefined).length;
    // Waits until the copies agree or 30 s have passed. After a timeout the count below still
    // runs, and what is missing shows up as lost.
    await until(() => rooms.every((room) => room.open.every((member) => holds(member.doc, room.made) === room.made.size)), 30_000);
    // A change counts once for each copy that lacks it, the server's included: one missing from
    // two members and the server adds 3.
    let lost = 0;
    for (const room of rooms) {
      for (const member of room.open) lost += room.made.size - holds(member.doc, room.made);
      // Read afresh with the owner's token, so it shows what the server would hand to someone
      // opening the room now.
      const stored = await openDocument(gateway(base, room.owner), room.id);
      lost += room.made.size - holds(stored, room.made);
      stored.NIMBALO_destroy();
      room.open.forEach(close);
    }
    rooms = [];
    return lost;
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ id: 0, answer: true });
}

if (process.env[roleVariable] === 'server') void serve();
// This runs before the constants further down, such as `sleep`, are initialised. It works because
// `members` only registers listeners at this point, and asks arrive after the module has finished
// loading.
if (process.env[roleVariable] === 'members') members();

// ——— the bench process ———

class Helper {
  private next = 1;
  private readonly waiting = new Map<number, (answer: unknown) => void>();
  private constructor(
    private readonly child: ChildProcess,
    /** What the helper answered once ready (the server's base address). */
    readonly ready: unknown,
  ) {
    child.on('message', (message: { id: number; answer: unknown }) => {
      // Replies without a waiting entry are ignored, and an entry is removed once answered, so the
      // map holds only open asks.
      this.waiting.get(message.id)?.(message.answer);
      this.waiting.delete(message.id);
    });
  }

  static start(role: 'server' | 'members'): Promise<Helper> {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [roleVariable]: role },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      // The first message is the readiness notice, so it is taken here, before a `Helper` exists
      // that could send an ask. The constructor then adds the listener for all later messages.
      child.once('message', (message: { answer: unknown }) => resolve(new Helper(child, message.answer)));
    });
  }

  ask<T>(ask: Ask): Promise<T> {
    const id = this.next++;
    return new Promise((resolve) => {
      // Registered before sending, so the reply always finds its entry.
      this.waiting.set(id, resolve as (answer: unknown) => void);
      this.child.send({ id, ask });
    });
  }

  stop(): void {
    // Closing the channel is the whole stop signal: the child's `disconnect` handler shuts it down
    // and exits.
    this.child.disconnect();
  }
}

/** The desktop gateway of one member, timing every request. */
function gateway(base: string, member: Member, latencies?: number[]): RoomTransport {
  return async (area, action, payload) => {
    const start = performance.now();
    const response = await fetch(`${base}/NIMBALO_${area}.php?action=${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    });
    const reply = (await response.json()) as Record<string, unknown>;
    // The sample covers the request and the reading and parsing of the reply. Refused requests are
    // counted too, since the status is looked at afterwards.
    latencies?.push(performance.now() - start);
    if (!response.ok) throw failure(String(reply.error ?? ''), response.status);
    return reply;
  };
}

const emptyBoard = { format: 'NIMBALO_DURO', version: 2, title: 'Phòng đo', nodes: [], edges: [] };

async function createRoom(server: Helper, base: string, owner: Member, editors: Member[]): Promise<string> {
  const reply = (await gateway(base, owner)('cloud', 'create', { board: emptyBoard, description: '' })) as { project: { id: string } };
  const id = reply.project.id;
  // Roles are granted inside the server process, with no invitation requests over HTTP.
  for (const editor of editors) await server.ask({ kind: 'role', project: id, account: editor.user.id, role: 'editor' });
  return id;
}

/** The project as `read` hands it out, built the way the page builds its document. */
async function openDocument(transport: RoomTransport, room: string): Promise<BoardDocument> {
  const read = (await transport('cloud', 'read', { id: room, publicToken: '' })) as { board: unknown; snapshot: string; updates: { update: string }[] };
  const doc = new BoardDocument(parseBoard(read.board), read.snapshot || null);
  // The updates go on top of the snapshot, in the order the server lists them.
  for (const entry of read.updates) doc.applyRemoteUpdate(entry.update);
  return doc;
}

interface Open {
  doc: BoardDocument;
  sync: RoomSync;
  status: string;
}

async function open(base: string, member: Member, room: string, role: ProjectRole, latencies?: number[]): Promise<Open> {
  const transport = gateway(base, member, latencies);
  const doc = await openDocument(transport, room);
  const share: ShareRecord = { server: base, room, token: '', role, account: true };
  // The object exists before its `RoomSync` because the status callback writes into it; a status
  // reported during construction would otherwise have nowhere to go. The cast covers the short
  // time `sync` is unset.
  const opened: Open = { doc, sync: undefined as unknown as RoomSync, status: 'connecting' };
  opened.sync = new RoomSync(doc, share, { id: crypto.randomUUID(), name: member.user.name, color: '#7859d9' }, (status) => (opened.status = status), {
    transport,
    storage: null,
    page: null,
    webBuild: false,
  });
  return opened;
}

function close(member: Open): void {
  // The sync works on the document, so it is stopped before the document is destroyed.
  member.sync.NIMBALO_destroy();
  member.doc.NIMBALO_destroy();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks at once, then about every 5 ms, and answers false on a timeout instead of throwing. A
 * measured wait can therefore read a few milliseconds long.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) return false;
    await sleep(5);
  }
  return true;
}

async function latency(server: Helper, base: string): Promise<void> {
  const [ownerMember, editorMember] = [await server.ask<Member>({ kind: 'member' }), await server.ask<Member>({ kind: 'member' })];
  const room = await createRoom(server, base, ownerMember, [editorMember]);
  const a = await open(base, ownerMember, room, 'owner');
  const node = createNode('rectangle', 0, 0, { label: 'đo' });
  a.doc.NIMBALO_add(node);
  const b = await open(base, editorMember, room, 'editor');
  await until(() => b.doc.NIMBALO_getSingle(node.id) !== undefined && a.status === 'synced' && b.status === 'synced', 10_000);
  // Both must see each other, or they poll at the idle pace.
  await sleep(2 * idleDelayMs);

  const samples: number[] = [];
  for (let i = 1; i <= 200; i++) {
    // A random phase against the other member's polls, as a real edit has.
    await sleep(Math.random() * peersDelayMs);
    const start = performance.now();
    // x starts at 0 and i at 1, so every patch is a real change to a value not used before, and an
    // older position cannot pass for the new one.
    a.doc.NIMBALO_patch(node.id, { position: { x: i, y: 0 } });
    if (!(await until(() => b.doc.NIMBALO_getSingle(node.id)?.position.x === i, 5000))) throw new Error(`change ${i} never arrived`);
    samples.push(performance.now() - start);
  }
  close(a);
  close(b);
  const measured = summarise(samples);
  const floorMs = changeDelayMs + peersDelayMs / 2;
  // The wait for a poll is spread evenly over its interval, so the 95th percentile sits at 95% of
  // it: 70 + 220 × 0.95 = 279 ms.
  const floor: Timing = { median: floorMs, p95: changeDelayMs + peersDelayMs * 0.95, runs: samples.length };
  report('edit-to-peer latency, median, 200 edits', measured, floor, { atMost: 1.15 });
  target('edit-to-peer latency, p95', `${measured.p95.toFixed(0)} ms`, '≤ 330 ms', measured.p95 <= 330);
  note('timer floor', `${changeDelayMs} ms to the round + ${peersDelayMs}/2 ms average wait for the other's poll = ${floorMs} ms`);
}

async function load(server: Helper, base: string): Promise<void> {
  const ROOMS = 50;
  const PER_ROOM = 4;
  const SECONDS = 30;
  const rooms: LoadRoom[] = [];
  for (let r = 0; r < ROOMS; r++) {
    const group: Member[] = [];
    for (let i = 0; i < PER_ROOM; i++) group.push(await server.ask<Member>({ kind: 'member' }));
    rooms.push({ id: await createRoom(server, base, group[0], group.slice(1)), members: group });
  }
  const helpers = await Promise.all(Array.from({ length: MEMBER_PROCESSES }, () => Helper.start('members')));
  try {
    // Rooms are dealt out by remainder: process 0 gets rooms 0, 5, 10 and so on, which makes 10
    // rooms and 40 members each. A room is never split between processes.
    await Promise.all(helpers.map((helper, h) => helper.ask({ kind: 'open', base, rooms: rooms.filter((_, r) => r % MEMBER_PROCESSES === h) })));
    // Read just before and just after the edits, so sign-ins, opening and the final check stay out
    // of the CPU figure.
    const cpuBefore = await server.ask<number>({ kind: 'cpu' });
    const started = performance.now();
    const reports = await Promise.all(helpers.map((helper) => helper.ask<EditReport>({ kind: 'edit', seconds: SECONDS })));
    const elapsed = (performance.now() - started) / 1000;
    const cpuAfter = await server.ask<number>({ kind: 'cpu' });
    const lost = (await Promise.all(helpers.map((helper) => helper.ask<number>({ kind: 'check' })))).reduce((sum, n) => sum + n, 0);

    const latencies = reports.flatMap((part) => part.latencies);
    const changes = reports.reduce((sum, part) => sum + part.changes, 0);
    const timing = summarise(latencies);
    const sorted = [...latencies].sort((x, y) => x - y);
    // The nearest-rank percentile: 1000 samples give ceil(990) - 1, index 989 of the sorted list.
    const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)];
    note('load', `${ROOMS * PER_ROOM} members in ${ROOMS} rooms (${MEMBER_PROCESSES} member processes), ${changes} changes over ${elapsed.toFixed(1)} s`);
    note('requests per second', (latencies.length / elapsed).toFixed(0));
    note('request latency p50', `${timing.median.toFixed(1)} ms`);
    target('request latency p99', `${p99.toFixed(1)} ms`, '≤ 50 ms', p99 <= 50);
    note('server CPU', `${(cpuAfter - cpuBefore).toFixed(1)} s over ${elapsed.toFixed(1)} s`);
    // The number of changes must also be exact, 50 × 4 × 30 = 6000, or a run that made too few
    // edits could pass with nothing lost.
    target('lost changes', `${lost} of ${changes}`, '0', lost === 0 && changes === ROOMS * PER_ROOM * SECONDS);
  } finally {
    helpers.forEach((helper) => helper.stop());
  }
}

export default async function bench(): Promise<void> {
  const server = await Helper.start('server');
  const base = server.ready as string;
  try {
    await latency(server, base);
    await load(server, base);
  } finally {
    server.stop();
  }
}
