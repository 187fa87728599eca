import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BoardDocument } from '../src/model/board-document';
import { createNode, parseBoard } from '../src/model/board-record';
import type { ShareRecord } from '../src/model/cloud-projects';
import { failure } from '../src/model/failure';
import type { ProjectRole } from '../src/model/project-summary';
import { idleDelayMs, changeDelayMs, peersDelayMs, RoomSync, type RoomTransport } from '../src/model/room-sync';
import { note, report, summarise, type Timing } from './harness';

// Live rooms on loopback against the real server, which runs in a process of its own so that its
// CPU time is its own:
// - edit-to-peer latency: one member moves a node, measured until the other member's document
//   shows it, against the floor the round timers impose (a round 70 ms after the change, then the
//   other's wait for its next poll, 220 ms apart while others are present: on average 70 + 110 ms);
// - load: 200 members in 50 rooms, each changing the board every second for 30 seconds.

const serverMode = 'NIMBALO_ROOM_BENCH_SERVER';

interface Member {
  token: string;
  user: { id: string; name: string };
}

type Ask =
  | { kind: 'member' }
  | { kind: 'role'; project: string; account: string; role: Exclude<ProjectRole, 'owner'> }
  | { kind: 'cpu' };

// ——— the server process ———

async function serve(): Promise<void> {
  const { startRoomTestServer } = await import('../server/room-testing');
  const { addMember } = await import('../server/cloud-testing');
  const server = await startRoomTestServer();
  process.on('message', async (message: { id: number; ask: Ask }) => {
    const { id, ask } = message;
    let answer: unknown;
    if (ask.kind === 'member') {
      const session = await server.signInDesktop();
      answer = { token: session.token, user: { id: session.user.id, name: session.user.name } };
    } else if (ask.kind === 'role') {
      await addMember(server, ask.project, ask.account, ask.role);
      answer = true;
    } else {
      const usage = process.cpuUsage();
      answer = (usage.user + usage.system) / 1e6;
    }
    process.send!({ id, answer });
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send!({ id: 0, answer: server.base });
}

if (process.env[serverMode] === '1') void serve();

// ——— the bench process ———

class ServerProcess {
  private next = 1;
  private readonly waiting = new Map<number, (answer: unknown) => void>();
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {
    child.on('message', (message: { id: number; answer: unknown }) => {
      this.waiting.get(message.id)?.(message.answer);
      this.waiting.delete(message.id);
    });
  }

  static start(): Promise<ServerProcess> {
    const child = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [serverMode]: '1' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('message', (message: { answer: string }) => resolve(new ServerProcess(child, message.answer)));
    });
  }

  ask<T>(ask: Ask): Promise<T> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (answer: unknown) => void);
      this.child.send({ id, ask });
    });
  }

  stop(): void {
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
    latencies?.push(performance.now() - start);
    if (!response.ok) throw failure(String(reply.error ?? ''), response.status);
    return reply;
  };
}

const emptyBoard = { format: 'NIMBALO_DURO', version: 2, title: 'Phòng đo', nodes: [], edges: [] };

async function createRoom(server: ServerProcess, owner: Member, editors: Member[]): Promise<string> {
  const reply = (await gateway(server.base, owner)('cloud', 'create', { board: emptyBoard, description: '' })) as { project: { id: string } };
  const id = reply.project.id;
  for (const editor of editors) await server.ask({ kind: 'role', project: id, account: editor.user.id, role: 'editor' });
  return id;
}

interface Open {
  doc: BoardDocument;
  sync: RoomSync;
  status: string;
}

async function open(base: string, member: Member, room: string, role: ProjectRole, latencies?: number[]): Promise<Open> {
  const transport = gateway(base, member, latencies);
  const read = (await transport('cloud', 'read', { id: room, publicToken: '' })) as { board: unknown; snapshot: string; updates: { update: string }[] };
  const doc = new BoardDocument(parseBoard(read.board), read.snapshot || null);
  for (const entry of read.updates) doc.applyRemoteUpdate(entry.update);
  const share: ShareRecord = { server: base, room, token: '', role, account: true };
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
  member.sync.NIMBALO_destroy();
  member.doc.NIMBALO_destroy();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) return false;
    await sleep(5);
  }
  return true;
}

async function latency(server: ServerProcess): Promise<void> {
  const [ownerMember, editorMember] = [await server.ask<Member>({ kind: 'member' }), await server.ask<Member>({ kind: 'member' })];
  const room = await createRoom(server, ownerMember, [editorMember]);
  const a = await open(server.base, ownerMember, room, 'owner');
  const node = createNode('rectangle', 0, 0, { label: 'đo' });
  a.doc.NIMBALO_add(node);
  const b = await open(server.base, editorMember, room, 'editor');
  await until(() => b.doc.NIMBALO_getSingle(node.id) !== undefined && a.status === 'synced' && b.status === 'synced', 10_000);
  // Both must see each other, or they poll at the idle pace.
  await sleep(2 * idleDelayMs);

  const samples: number[] = [];
  for (let i = 1; i <= 200; i++) {
    // A random phase against the other member's polls, as a real edit has.
    await sleep(Math.random() * peersDelayMs);
    const start = performance.now();
    a.doc.NIMBALO_patch(node.id, { position: { x: i, y: 0 } });
    if (!(await until(() => b.doc.NIMBALO_getSingle(node.id)?.position.x === i, 5000))) throw new Error(`change ${i} never arrived`);
    samples.push(performance.now() - start);
  }
  close(a);
  close(b);
  const measured = summarise(samples);
  const floorMs = changeDelayMs + peersDelayMs / 2;
  const floor: Timing = { median: floorMs, p95: changeDelayMs + peersDelayMs * 0.95, runs: samples.length };
  report('edit-to-peer latency, median, 200 edits', measured, floor, { atMost: 1.15 });
  note('edit-to-peer latency, p95', `${measured.p95.toFixed(0)} ms (target ≤ 330 ms: ${measured.p95 <= 330 ? 'met' : 'MISSED'})`);
  note('timer floor', `${changeDelayMs} ms to the round + ${peersDelayMs}/2 ms average wait for the other's poll = ${floorMs} ms`);
}

async function load(server: ServerProcess): Promise<void> {
  const ROOMS = 50;
  const PER_ROOM = 4;
  const SECONDS = 30;
  const members: Member[] = [];
  for (let i = 0; i < ROOMS * PER_ROOM; i++) members.push(await server.ask<Member>({ kind: 'member' }));
  const latencies: number[] = [];
  const rooms: { id: string; open: Open[]; made: Set<string> }[] = [];
  for (let r = 0; r < ROOMS; r++) {
    const group = members.slice(r * PER_ROOM, (r + 1) * PER_ROOM);
    const id = await createRoom(server, group[0], group.slice(1));
    const opened: Open[] = [];
    for (const [i, member] of group.entries()) opened.push(await open(server.base, member, id, i === 0 ? 'owner' : 'editor', latencies));
    rooms.push({ id, open: opened, made: new Set() });
  }
  await until(() => rooms.every((room) => room.open.every((member) => member.status === 'synced')), 30_000);
  await sleep(2 * idleDelayMs);

  latencies.length = 0;
  const cpuBefore = await server.ask<number>({ kind: 'cpu' });
  const started = performance.now();
  // Every member changes the board once a second, each at its own phase.
  const editing = rooms.flatMap((room) =>
    room.open.map(async (member, m) => {
      await sleep(Math.random() * 1000);
      for (let second = 0; second < SECONDS; second++) {
        const tick = performance.now();
        const node = createNode('note', second * 10, m * 100, { label: `${room.id.slice(0, 6)}-${m}-${second}` });
        member.doc.NIMBALO_add(node);
        room.made.add(node.id);
        await sleep(Math.max(0, 1000 - (performance.now() - tick)));
      }
    }),
  );
  await Promise.all(editing);
  const elapsed = (performance.now() - started) / 1000;
  const requests = latencies.length;
  const cpuAfter = await server.ask<number>({ kind: 'cpu' });
  const timing = summarise(latencies);
  const sorted = [...latencies].sort((x, y) => x - y);
  const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)];

  // Converged: every member of a room holds every change made in it, and the server's copy too.
  const settled = await until(
    () => rooms.every((room) => room.open.every((member) => [...room.made].every((id) => member.doc.NIMBALO_getSingle(id) !== undefined))),
    30_000,
  );
  let lost = 0;
  for (const room of rooms) {
    for (const member of room.open) for (const id of room.made) if (member.doc.NIMBALO_getSingle(id) === undefined) lost++;
    const stored = (await gateway(server.base, members[rooms.indexOf(room) * PER_ROOM])('cloud', 'read', { id: room.id, publicToken: '' })) as {
      board: unknown;
      snapshot: string;
      updates: { update: string }[];
    };
    const doc = new BoardDocument(parseBoard(stored.board), stored.snapshot || null);
    for (const entry of stored.updates) doc.applyRemoteUpdate(entry.update);
    for (const id of room.made) if (doc.NIMBALO_getSingle(id) === undefined) lost++;
    doc.NIMBALO_destroy();
  }
  for (const room of rooms) room.open.forEach(close);
  const changes = rooms.reduce((sum, room) => sum + room.made.size, 0);

  note('load', `${ROOMS * PER_ROOM} members in ${ROOMS} rooms, ${changes} changes over ${elapsed.toFixed(1)} s`);
  note('requests per second', (requests / elapsed).toFixed(0));
  note('request latency p50', `${timing.median.toFixed(1)} ms`);
  note('request latency p99', `${p99.toFixed(1)} ms (target ≤ 50 ms: ${p99 <= 50 ? 'met' : 'MISSED'})`);
  note('server CPU', `${(cpuAfter - cpuBefore).toFixed(1)} s over ${elapsed.toFixed(1)} s`);
  note('lost changes', `${lost} (target 0: ${lost === 0 && settled ? 'met' : 'MISSED'})`);
}

export default async function bench(): Promise<void> {
  const server = await ServerProcess.start();
  try {
    await latency(server);
    await load(server);
  } finally {
    server.stop();
  }
}
