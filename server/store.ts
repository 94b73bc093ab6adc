// The transport's own tables (accounts, friends, notifications, channel messages, groups, revoked
// sessions) and their prepared statements. Everything is synchronous: better-sqlite3 is fast enough
// on the per-message path and keeps ordering trivial.
import Database from 'better-sqlite3'
import type { Database as Db, Statement } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Run at each open, so every statement needs IF NOT EXISTS. That clause leaves an existing table
 * as it is: a column added here would never reach an older database file, which is why `openDb`
 * adds `client_key` separately.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  email TEXT UNIQUE,
  password TEXT,
  display_name TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  lang_tag TEXT NOT NULL DEFAULT 'en',
  location TEXT NOT NULL DEFAULT '',
  timezone TEXT NOT NULL DEFAULT '',
  metadata TEXT NOT NULL DEFAULT '{}',
  disabled INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_device (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS user_device_user ON user_device (user_id);
CREATE TABLE IF NOT EXISTS user_edge (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  source_id TEXT NOT NULL,
  destination_id TEXT NOT NULL,
  state INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  UNIQUE (source_id, destination_id)
);
CREATE INDEX IF NOT EXISTS user_edge_dest ON user_edge (destination_id);
CREATE TABLE IF NOT EXISTS notification (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  subject TEXT NOT NULL,
  content TEXT NOT NULL,
  code INTEGER NOT NULL,
  sender_id TEXT,
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notification_user ON notification (user_id, seq);
CREATE TABLE IF NOT EXISTS message (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  channel_id TEXT NOT NULL,
  code INTEGER NOT NULL,
  sender_id TEXT NOT NULL,
  username TEXT NOT NULL,
  content TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS message_channel ON message (channel_id, seq);
CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_edge (
  group_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_edge_user ON group_edge (user_id);
CREATE TABLE IF NOT EXISTS session_revoked (
  tid TEXT PRIMARY KEY,
  exp INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS session_issued (
  tid TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  exp INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS session_issued_user ON session_issued (user_id);
`

export interface UserRow {
  id: string
  username: string
  /**
   * UNIQUE in SQLite lets any number of rows hold null, so accounts without an address need null;
   * a shared placeholder text would fail on the second insert.
   */
  email: string | null
  password: string | null
  display_name: string
  avatar_url: string
  lang_tag: string
  location: string
  timezone: string
  metadata: string
  disabled: number
  create_time: number
  update_time: number
}

/**
 * One direction only: (a, b) and (b, a) are separate rows, each with its own state.
 */
export interface EdgeRow {
  seq: number
  source_id: string
  destination_id: string
  state: number
  update_time: number
}

export interface NotificationRow {
  seq: number
  id: string
  user_id: string
  subject: string
  content: string
  code: number
  sender_id: string | null
  create_time: number
}

export interface MessageRow {
  seq: number
  id: string
  channel_id: string
  code: number
  sender_id: string
  username: string
  content: string
  create_time: number
  update_time: number
  client_key?: string | null
}

/**
 * `data` is a directory, or ':memory:' for a database that vanishes when closed. The order
 * matters: tables first, then the added column, then the index that uses it.
 */
export function openDb(data: string): Db {
  let db: Db
  if (data === ':memory:') db = new Database(':memory:')
  else {
    mkdirSync(data, { recursive: true })
    db = new Database(join(data, 'veltra.db'))
    // In WAL mode readers do not block the writer. With synchronous NORMAL a power cut may lose
    // the latest commits but does not corrupt the file.
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
  }
  // better-sqlite3 enables foreign keys by default. With them off, deleting a user cascades to
  // nothing, so dependent rows have to be deleted explicitly.
  db.pragma('foreign_keys = OFF')
  db.exec(SCHEMA)
  // The sender's own key of a message, so that a send repeated after a lost ack is not stored twice.
  const cols = db.prepare('PRAGMA table_info(message)').all() as { name: string }[]
  // ALTER TABLE has no IF NOT EXISTS for columns and would throw on the second open, hence the
  // look at the existing columns.
  if (!cols.some((c) => c.name === 'client_key')) db.exec('ALTER TABLE message ADD COLUMN client_key TEXT')
  // Uniqueness is per channel and sender, so two senders may use the same key. Messages without a
  // key stay outside the index and never collide.
  db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS message_client_key ON message (channel_id, sender_id, client_key)
    WHERE client_key IS NOT NULL`)
  // `exp` is in whole Unix seconds: at 1700000000999 ms the bound is 1700000000, and a row
  // expiring in that very second stays. Rows written in milliseconds would practically never be
  // swept. The sweep runs only at open.
  db.prepare('DELETE FROM session_revoked WHERE exp < ?').run(Math.floor(Date.now() / 1000))
  db.prepare('DELETE FROM session_issued WHERE exp < ?').run(Math.floor(Date.now() / 1000))
  return db
}

/** The transport's prepared statements, made once. */
export class Store {
  readonly userById: Statement<[string], UserRow>
  readonly userByName: Statement<[string], UserRow>
  readonly userByEmail: Statement<[string], UserRow>
  readonly userInsert: Statement<[UserRow]>
  /**
   * Test whether a row came back, not its value: `disabled` 0 is an existing, enabled user, while
   * undefined means no such user.
   */
  readonly userExists: Statement<[string], { disabled: number }>
  readonly deviceUser: Statement<[string], { user_id: string }>
  readonly deviceInsert: Statement<[string, string]>
  readonly edge: Statement<[string, string], EdgeRow>
  readonly edgeUpsert: Statement<[string, string, number, number]>
  readonly edgeDelete: Statement<[string, string]>
  readonly edgeCount: Statement<[string], { n: number }>
  readonly notificationInsert: Statement<[Omit<NotificationRow, 'seq'>]>
  readonly notificationFrom: Statement<[string, number, string], { seq: number }>
  readonly messageInsert: { run(row: Omit<MessageRow, 'seq'>): unknown }
  readonly messageByKey: Statement<[string, string, string], MessageRow>
  readonly messageById: Statement<[string, string], MessageRow>
  readonly messageUpdate: Statement<[string, number, string]>
  readonly messageDelete: Statement<[string]>
  readonly groupMember: Statement<[string, string], { user_id: string }>
  readonly revoked: Statement<[string], { tid: string }>
  readonly revoke: Statement<[string, number]>
  /** Sessions handed out, so that all of a user's can be ended (tid, user id, refresh expiry). */
  readonly sessionIssued: Statement<[string, string, number]>
  readonly sessionsOf: Statement<[string], { tid: string; exp: number }>

  /**
   * Preparing compiles the SQL against the live schema, so `db` must come from `openDb`; a missing
   * table or column throws here rather than at first use.
   */
  constructor(readonly db: Db) {
    this.userById = db.prepare('SELECT * FROM users WHERE id = ?')
    this.userByName = db.prepare('SELECT * FROM users WHERE username = ?')
    this.userByEmail = db.prepare('SELECT * FROM users WHERE email = ?')
    this.userInsert = db.prepare(
      `INSERT INTO users (id, username, email, password, display_name, avatar_url, lang_tag, location, timezone,
        metadata, disabled, create_time, update_time) VALUES (@id, @username, @email, @password, @display_name,
        @avatar_url, @lang_tag, @location, @timezone, @metadata, @disabled, @create_time, @update_time)`,
    )
    this.userExists = db.prepare('SELECT disabled FROM users WHERE id = ?')
    this.deviceUser = db.prepare('SELECT user_id FROM user_device WHERE id = ?')
    this.deviceInsert = db.prepare('INSERT INTO user_device (id, user_id) VALUES (?, ?)')
    this.edge = db.prepare('SELECT * FROM user_edge WHERE source_id = ? AND destination_id = ?')
    // Writing (a, b, 2, 100) and then (a, b, 0, 200) leaves one row with state 0 and time 200. The
    // row keeps its first `seq`, so ordering by `seq` follows creation, not the last change.
    this.edgeUpsert = db.prepare(
      `INSERT INTO user_edge (source_id, destination_id, state, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (source_id, destination_id) DO UPDATE SET state = excluded.state, update_time = excluded.update_time`,
    )
    this.edgeDelete = db.prepare('DELETE FROM user_edge WHERE source_id = ? AND destination_id = ?')
    // Counts outgoing edges in state 0 only; edges pointing at the user are left out.
    this.edgeCount = db.prepare('SELECT COUNT(*) AS n FROM user_edge WHERE source_id = ? AND state = 0')
    this.notificationInsert = db.prepare(
      `INSERT INTO notification (id, user_id, subject, content, code, sender_id, create_time)
       VALUES (@id, @user_id, @subject, @content, @code, @sender_id, @create_time)`,
    )
    // An existence check: without ORDER BY, which matching `seq` comes back is not fixed. A null
    // sender never matches, since = is not true for null in SQL.
    this.notificationFrom = db.prepare(
      'SELECT seq FROM notification WHERE user_id = ? AND code = ? AND sender_id = ? LIMIT 1',
    )
    const insert = db.prepare(
      `INSERT INTO message (id, channel_id, code, sender_id, username, content, create_time, update_time, client_key)
       VALUES (@id, @channel_id, @code, @sender_id, @username, @content, @create_time, @update_time, @client_key)`,
    )
    this.messageInsert = {
      // A row without `client_key` would throw for the missing parameter, so it becomes null here,
      // which also keeps it out of the unique index. The spread leaves the caller's object
      // unchanged. A repeated key still throws on insert.
      run: (row: Omit<MessageRow, 'seq'>) => insert.run({ ...row, client_key: row.client_key ?? null }),
    }
    // Finds the message already stored under a sender's key; the unique index guarantees at most
    // one.
    this.messageByKey = db.prepare(
      'SELECT * FROM message WHERE channel_id = ? AND sender_id = ? AND client_key = ?',
    )
    // Requires the channel as well, so an id from another channel finds nothing. The update and
    // delete below go by id alone, so checks on channel or sender have to come before them.
    this.messageById = db.prepare('SELECT * FROM message WHERE channel_id = ? AND id = ?')
    this.messageUpdate = db.prepare('UPDATE message SET content = ?, update_time = ? WHERE id = ?')
    this.messageDelete = db.prepare('DELETE FROM message WHERE id = ?')
    this.groupMember = db.prepare('SELECT user_id FROM group_edge WHERE group_id = ? AND user_id = ?')
    this.revoked = db.prepare('SELECT tid FROM session_revoked WHERE tid = ?')
    // Revoking the same `tid` again is harmless: the first row and its `exp` stay.
    this.revoke = db.prepare('INSERT OR IGNORE INTO session_revoked (tid, exp) VALUES (?, ?)')
    // Recording a known `tid` again moves only its expiry; the user it was first issued to stays.
    this.sessionIssued = db.prepare(
      `INSERT INTO session_issued (tid, user_id, exp) VALUES (?, ?, ?)
       ON CONFLICT (tid) DO UPDATE SET exp = excluded.exp`,
    )
    // May include sessions that expired since the last open, as well as ones already revoked,
    // because revoking does not remove the row here.
    this.sessionsOf = db.prepare('SELECT tid, exp FROM session_issued WHERE user_id = ?')
  }
}
