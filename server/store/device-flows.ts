import type { SqliteDatabase } from './sqlite';

/** One loopback sign-in of the desktop, from `device-start` to the `device-poll` that gets a token. */
export interface DeviceFlowRecord {
  id: string;
  /** SHA-256 of the desktop's verifier, base64url. */
  challenge: string;
  /** The desktop's loopback port that the browser returns to. */
  port: number;
  created: number;
  /** Set when the browser signed in: who, and the SHA-256 of the receipt handed to the desktop. */
  accountId: string | null;
  receiptHash: string | null;
  used: boolean;
}

export interface DeviceFlowStore {
  create(flow: { id: string; challenge: string; port: number; created: number }): Promise<void>;
  get(id: string): Promise<DeviceFlowRecord | null>;
  /** Binds the signed-in account and receipt to a flow once; false when the flow already has one. */
  complete(id: string, accountId: string, receiptHash: string): Promise<boolean>;
  /** Marks the flow as exchanged for a token; false when it already was, so a receipt works once. */
  consume(id: string): Promise<boolean>;
  /** Flows still waiting for their browser or their poll (neither used nor forgotten). */
  countOpen(): Promise<number>;
  /** Forgets flows started before `before`. */
  prune(before: number): Promise<void>;
}

interface FlowRow {
  id: string;
  challenge: string;
  port: number;
  created: number;
  account_id: string | null;
  receipt_hash: string | null;
  used: number;
}

export function sqliteDeviceFlowStore(db: SqliteDatabase): DeviceFlowStore {
  const insert = db.prepare('INSERT INTO device_flows (id, challenge, port, created) VALUES (?, ?, ?, ?)');
  const byId = db.prepare<[string], FlowRow>('SELECT * FROM device_flows WHERE id = ?');
  const bind = db.prepare(
    'UPDATE device_flows SET account_id = ?, receipt_hash = ? WHERE id = ? AND receipt_hash IS NULL AND used = 0',
  );
  const use = db.prepare('UPDATE device_flows SET used = 1 WHERE id = ? AND used = 0 AND receipt_hash IS NOT NULL');
  const removeOld = db.prepare('DELETE FROM device_flows WHERE created < ?');
  const open = db.prepare<[], number>('SELECT count(*) FROM device_flows WHERE used = 0').pluck();
  return {
    async create(flow) {
      insert.run(flow.id, flow.challenge, flow.port, flow.created);
    },
    async get(id) {
      const row = byId.get(id);
      if (!row) return null;
      return {
        id: row.id,
        challenge: row.challenge,
        port: row.port,
        created: row.created,
        accountId: row.account_id,
        receiptHash: row.receipt_hash,
        used: row.used === 1,
      };
    },
    async complete(id, accountId, receiptHash) {
      return bind.run(accountId, receiptHash, id).changes === 1;
    },
    async consume(id) {
      return use.run(id).changes === 1;
    },
    async countOpen() {
      return open.get() ?? 0;
    },
    async prune(before) {
      removeOld.run(before);
    },
  };
}
