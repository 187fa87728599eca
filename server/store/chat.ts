// The rooms' chat in SQLite. Each room counts its changes: every insert or change of a message
// takes the room's next version, so a poll asks for what changed after the version it last saw
// and gets edits of old messages as well as new ones.
import type { ChatMessage } from '../../src/model/chat/chat-message';
import type { SqliteDatabase } from './sqlite';

export type ChatMarkKind = 'bookmark' | 'hidden';

/** What the server stores of a message beyond its place and author. */
export type ChatBody = Omit<ChatMessage, 'id' | 'revision' | 'order' | 'uid' | 'name' | 'at' | 'pinned' | 'recalled'>;

export interface NewChatMessage {
  room: string;
  id: string;
  uid: string;
  name: string;
  at: string;
  body: ChatBody;
  /** The normalised request, compared when the same id is sent again. */
  sent: string;
}

export interface StoredChatMessage {
  room: string;
  message: ChatMessage;
  sent: string;
}

export interface ChatPage {
  messages: ChatMessage[];
  hasOlder: boolean;
}

export interface ChatChanges {
  messages: ChatMessage[];
  /** The version of the last message given, or the room's version when nothing changed. */
  version: number;
}

export type ChatFilter = 'all' | 'pins' | 'marks';

export interface ChatStore {
  /** The room's newest messages, oldest first. */
  latest(room: string, limit: number): Promise<ChatPage>;
  /** Messages changed after `after`, in the order of their changes. */
  changedSince(room: string, after: number, limit: number): Promise<ChatChanges>;
  /** The newest messages of a filter, before an `order` when given, oldest first. */
  page(room: string, user: string, filter: ChatFilter, before: number | null, limit: number): Promise<ChatPage>;
  version(room: string): Promise<number>;
  /** A message by its id, in whichever room it is. */
  find(id: string): Promise<StoredChatMessage | null>;
  /** Stores a new message: its order and version are the room's next ones. */
  insert(message: NewChatMessage): Promise<ChatMessage>;
  /**
   * Changes a message of the room inside one write: `change` gets the current copy and answers
   * the new one (its revision and version are raised here), or null to leave it as it is.
   * Null when the room has no such message.
   */
  update(room: string, id: string, change: (message: ChatMessage) => ChatMessage | null): Promise<ChatMessage | null>;
  /** The user's marks of one kind in the room. */
  marks(room: string, user: string, kind: ChatMarkKind): Promise<string[]>;
  /** Sets (true), clears (false) or toggles (undefined) a mark. */
  mark(room: string, user: string, id: string, kind: ChatMarkKind, on?: boolean): Promise<void>;
}

interface Row {
  project_id: string;
  id: string;
  ord: number;
  version: number;
  revision: number;
  uid: string;
  name: string;
  at: string;
  pinned: number;
  recalled: number;
  body: string;
  sent: string;
}

const columns = 'project_id, id, ord, version, revision, uid, name, at, pinned, recalled, body, sent';

function messageOf(row: Row): ChatMessage {
  const body = JSON.parse(row.body) as ChatBody;
  return {
    id: row.id,
    revision: row.revision,
    order: row.ord,
    uid: row.uid,
    name: row.name,
    ...body,
    pinned: row.pinned === 1,
    recalled: row.recalled === 1,
    at: row.at,
  };
}

function bodyOf(message: ChatMessage): string {
  const { id: _id, revision: _revision, order: _order, uid: _uid, name: _name, at: _at, pinned: _pinned, recalled: _recalled, ...body } = message;
  return JSON.stringify(body);
}

export function sqliteChatStore(db: SqliteDatabase): ChatStore {
  const newest = db.prepare<[string, number], Row>(`SELECT ${columns} FROM chat_messages WHERE project_id = ? ORDER BY ord DESC LIMIT ?`);
  const older = db.prepare<[string, number], { one: number }>('SELECT 1 AS one FROM chat_messages WHERE project_id = ? AND ord < ? LIMIT 1');
  const changed = db.prepare<[string, number, number], Row>(`SELECT ${columns} FROM chat_messages WHERE project_id = ? AND version > ? ORDER BY version LIMIT ?`);
  const heads = db.prepare<[string], { version: number; ord: number }>(
    'SELECT coalesce(max(version), 0) AS version, coalesce(max(ord), 0) AS ord FROM chat_messages WHERE project_id = ?',
  );
  const byId = db.prepare<[string], Row>(`SELECT ${columns} FROM chat_messages WHERE id = ?`);
  const insertRow = db.prepare(
    `INSERT INTO chat_messages (${columns}) VALUES (@project_id, @id, @ord, @version, @revision, @uid, @name, @at, @pinned, @recalled, @body, @sent)`,
  );
  const updateRow = db.prepare('UPDATE chat_messages SET version = ?, revision = ?, pinned = ?, recalled = ?, body = ? WHERE project_id = ? AND id = ?');
  const marksOf = db.prepare<[string, string, string], { message_id: string }>(
    'SELECT message_id FROM chat_marks WHERE project_id = ? AND user_id = ? AND kind = ? ORDER BY rowid',
  );
  const hasMark = db.prepare<[string, string, string, string], { one: number }>(
    'SELECT 1 AS one FROM chat_marks WHERE project_id = ? AND user_id = ? AND kind = ? AND message_id = ?',
  );
  const addMark = db.prepare('INSERT OR IGNORE INTO chat_marks (project_id, user_id, kind, message_id) VALUES (?, ?, ?, ?)');
  const dropMark = db.prepare('DELETE FROM chat_marks WHERE project_id = ? AND user_id = ? AND kind = ? AND message_id = ?');

  // A filtered page: the newest `limit` rows of the filter, before an order when given.
  function filtered(room: string, user: string, filter: ChatFilter, before: number | null, limit: number): ChatPage {
    const where = ['m.project_id = ?'];
    const args: (string | number)[] = [room];
    if (filter === 'pins') where.push('m.pinned = 1');
    if (filter === 'marks') {
      where.push("EXISTS (SELECT 1 FROM chat_marks k WHERE k.project_id = m.project_id AND k.user_id = ? AND k.kind = 'bookmark' AND k.message_id = m.id)");
      args.push(user);
    }
    if (before !== null) {
      where.push('m.ord < ?');
      args.push(before);
    }
    const rows = db
      .prepare<(string | number)[], Row>(`SELECT ${columns.replace(/(\w+)/g, 'm.$1')} FROM chat_messages m WHERE ${where.join(' AND ')} ORDER BY m.ord DESC LIMIT ?`)
      .all(...args, limit + 1);
    return { messages: rows.slice(0, limit).reverse().map(messageOf), hasOlder: rows.length > limit };
  }

  const insert = db.transaction((message: NewChatMessage): ChatMessage => {
    const head = heads.get(message.room)!;
    const row: Row = {
      project_id: message.room,
      id: message.id,
      ord: head.ord + 1,
      version: head.version + 1,
      revision: 1,
      uid: message.uid,
      name: message.name,
      at: message.at,
      pinned: 0,
      recalled: 0,
      body: JSON.stringify(message.body),
      sent: message.sent,
    };
    insertRow.run(row);
    return messageOf(row);
  });

  const update = db.transaction((room: string, id: string, change: (message: ChatMessage) => ChatMessage | null): ChatMessage | null => {
    const row = byId.get(id);
    if (!row || row.project_id !== room) return null;
    const current = messageOf(row);
    const next = change(current);
    if (!next) return current;
    const version = heads.get(room)!.version + 1;
    const revision = row.revision + 1;
    updateRow.run(version, revision, next.pinned ? 1 : 0, next.recalled ? 1 : 0, bodyOf(next), room, id);
    return { ...next, id, order: row.ord, uid: row.uid, name: row.name, at: row.at, revision };
  });

  const mark = db.transaction((room: string, user: string, id: string, kind: ChatMarkKind, on?: boolean) => {
    const wanted = on ?? !hasMark.get(room, user, kind, id);
    if (wanted) addMark.run(room, user, kind, id);
    else dropMark.run(room, user, kind, id);
  });

  return {
    async latest(room, limit) {
      const rows = newest.all(room, limit).reverse();
      return { messages: rows.map(messageOf), hasOlder: rows.length > 0 && older.get(room, rows[0].ord) !== undefined };
    },
    async changedSince(room, after, limit) {
      const rows = changed.all(room, after, limit);
      return { messages: rows.map(messageOf), version: rows.length > 0 ? rows[rows.length - 1].version : heads.get(room)!.version };
    },
    async page(room, user, filter, before, limit) {
      return filtered(room, user, filter, before, limit);
    },
    async version(room) {
      return heads.get(room)!.version;
    },
    async find(id) {
      const row = byId.get(id);
      return row ? { room: row.project_id, message: messageOf(row), sent: row.sent } : null;
    },
    async insert(message) {
      return insert.immediate(message);
    },
    async update(room, id, change) {
      return update.immediate(room, id, change);
    },
    async marks(room, user, kind) {
      return marksOf.all(room, user, kind).map((row) => row.message_id);
    },
    async mark(room, user, id, kind, on) {
      mark.immediate(room, user, id, kind, on);
    },
  };
}
