import { foldedUpdateRetentionMs, type RoomUpdate } from './projects';
import type { SqliteDatabase } from './sqlite';

/** What one poll of a room hands out after the member's last sequence number. */
export interface RoomRead {
  /** The last sequence number given to an update of the room. */
  seq: number;
  /** Present when the member must start again from the stored state: its history is no longer kept. */
  state?: Uint8Array;
  /** The updates that follow `after` (or the stored state), in order. */
  updates: RoomUpdate[];
}

/** How much history lies beyond the stored state: what a compaction would fold into it. */
export interface RoomBacklog {
  updates: number;
  bytes: number;
}

export type CompactResult = 'compacted' | 'stale' | 'missing';

/**
 * The room's side of the project tables: the reads of a poll and the compaction of the history
 * into the stored state. The log itself is written by the project store (`appendUpdate`, `save`);
 * this store never gives out sequence numbers, so they only ever grow.
 */
export interface RoomStore {
  /** The room's history after `after`, or null when the project does not exist. */
  read(projectId: string, after: number): Promise<RoomRead | null>;
  backlog(projectId: string): Promise<RoomBacklog | null>;
  /**
   * Folds every update up to `expected` into the stored state. `merge` builds the new state from
   * the stored one and the updates it folds; it runs inside the write, so nothing slips in
   * between. 'stale' when `expected` lies before the stored state or beyond the last update.
   */
  compact(projectId: string, expected: number, merge: (stored: Uint8Array, folded: readonly RoomUpdate[]) => Uint8Array, now: number): Promise<CompactResult>;
}

/**
 * A member whose history starts further back than this behind the stored state gets the state
 * instead of the updates, even while they are still kept: past a few hundred updates the state is
 * the smaller and the cheaper reply.
 */
export const catchUpLimit = 200;

const bytes = (value: Buffer | Uint8Array): Uint8Array => new Uint8Array(value.buffer, value.byteOffset, value.byteLength);

export function sqliteRoomStore(db: SqliteDatabase): RoomStore {
  const head = db.prepare<[string], { seq: number; state_seq: number }>('SELECT seq, state_seq FROM projects WHERE id = ?');
  const withState = db.prepare<[string], { seq: number; state_seq: number; state: Buffer }>(
    'SELECT p.seq, p.state_seq, c.state FROM projects p JOIN project_content c ON c.project_id = p.id WHERE p.id = ?',
  );
  const updatesAfter = db.prepare<[string, number], { seq: number; data: Buffer }>(
    'SELECT seq, data FROM project_updates WHERE project_id = ? AND seq > ? ORDER BY seq',
  );
  const updatesBetween = db.prepare<[string, number, number], { seq: number; data: Buffer }>(
    'SELECT seq, data FROM project_updates WHERE project_id = ? AND seq > ? AND seq <= ? ORDER BY seq',
  );
  const kept = db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM project_updates WHERE project_id = ? AND seq = ?');
  const backlogRow = db.prepare<[string, number], { updates: number; bytes: number }>(
    'SELECT count(*) AS updates, coalesce(sum(length(data)), 0) AS bytes FROM project_updates WHERE project_id = ? AND seq > ?',
  );
  const writeState = db.prepare('UPDATE project_content SET state = ? WHERE project_id = ?');
  const writeStateSeq = db.prepare('UPDATE projects SET state_seq = ? WHERE id = ?');
  const pruneFolded = db.prepare('DELETE FROM project_updates WHERE project_id = ? AND seq <= ? AND created < ?');

  const toUpdates = (rows: { seq: number; data: Buffer }[]): RoomUpdate[] => rows.map((row) => ({ seq: row.seq, data: bytes(row.data) }));

  // Synchronous from head to rows, so no write of this process can come in between; a
  // transaction would only add two statements to the busiest request of the server.
  const read = (projectId: string, after: number): RoomRead | null => {
    const row = head.get(projectId);
    if (!row) return null;
    if (after === row.seq) return { seq: row.seq, updates: [] };
    // A member ahead of the room holds a history this server no longer has (say, a restored
    // backup): starting it again from the state is the only answer that converges. One that has
    // seen nothing yet (0) starts from the state too: the kept history may be far longer.
    const fromHistory =
      after < row.seq &&
      (after >= row.state_seq ||
        (after > 0 && row.state_seq - after <= catchUpLimit && kept.get(projectId, after + 1) !== undefined));
    if (fromHistory) return { seq: row.seq, updates: toUpdates(updatesAfter.all(projectId, after)) };
    const full = withState.get(projectId)!;
    return { seq: full.seq, state: bytes(full.state), updates: toUpdates(updatesAfter.all(projectId, full.state_seq)) };
  };

  const compact = db.transaction(
    (projectId: string, expected: number, merge: (stored: Uint8Array, folded: readonly RoomUpdate[]) => Uint8Array, now: number): CompactResult => {
      const row = withState.get(projectId);
      if (!row) return 'missing';
      if (expected < row.state_seq || expected > row.seq) return 'stale';
      const state = merge(bytes(row.state), toUpdates(updatesBetween.all(projectId, row.state_seq, expected)));
      writeState.run(Buffer.from(state.buffer, state.byteOffset, state.byteLength), projectId);
      writeStateSeq.run(expected, projectId);
      // Folded updates stay a while, as after a save, so a member just behind still gets updates.
      pruneFolded.run(projectId, expected, now - foldedUpdateRetentionMs);
      return 'compacted';
    },
  );

  return {
    async read(projectId, after) {
      return read(projectId, after);
    },
    async backlog(projectId) {
      const row = head.get(projectId);
      if (!row) return null;
      return backlogRow.get(projectId, row.state_seq)!;
    },
    async compact(projectId, expected, merge, now) {
      return compact.immediate(projectId, expected, merge, now);
    },
  };
}
