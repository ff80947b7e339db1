// The sandbox's database: users, roles, groups, buckets, server databases and the events received.
import Database from 'better-sqlite3';
import type { Seed } from './seed';
import { hashPassword, type PasswordHash } from './passwords';
import { momentOf } from './event_time';

/**
 * A user without any password columns. `userByName` is the one reader here that adds the hash, and
 * `Authenticator.verify` strips it again before handing the user on.
 */
export interface UserRow {
  userId: number;
  username: string;
  firstName: string;
  lastName: string;
}

export interface BucketRow {
  name: string;
  accessKey: string;
  secretKey: string;
}

export interface Pair {
  key: string;
  value: string;
}

/**
 * `id` is the entry's place in the seed's list, counted from 1, so reordering the seed renumbers
 * the entries.
 */
export interface EntryRow {
  id: number;
  pairs: Pair[];
}

/**
 * `row` is the number the event arrived with, not an index. Rows of one event that share a number
 * come back from the database merged into one.
 */
export interface StoredRow {
  row: number;
  pairs: Pair[];
}

export interface NewEvent {
  athleteId: number;
  eventPage: string;
  startDate: string;
  startTime: string;
  finishDate?: string;
  finishTime?: string;
  authorId: number;
  /**
   * Rows are stored only through their pairs, so a row with no pairs leaves nothing behind and is
   * absent when the event is read back.
   */
  rows: StoredRow[];
}

export interface StoredEvent extends NewEvent {
  id: number;
  receivedAt: string;
}

/** What "eventsearch" asks of the stored events. */
export interface EventQuery {
  /**
   * An empty list of pages or athletes matches no events; it does not mean "all".
   */
  pages: string[];
  athletes: number[];
  /** Start moments (minutes since 1970) the events lie within, both ends included. */
  from: number;
  to: number;
  /** The most events per athlete: the earliest, or with `newestFirst` the latest. */
  perAthlete: number;
  newestFirst: boolean;
  /** The most events in all; one more is read, so a caller can tell a search that matches more. */
  limit: number;
}

/**
 * Run at every open. IF NOT EXISTS leaves a table that is already there as it is, so a changed
 * column here does not reach an existing file. `events` has no foreign key to `users`, which lets
 * `applySeed` empty `users` while received events stay. AUTOINCREMENT keeps the id of a deleted
 * event from being given out again.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  user_id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE, first_name TEXT NOT NULL, last_name TEXT NOT NULL,
  password_salt BLOB, password_hash BLOB, has_group INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS roles (role_id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS user_roles (
  user_id INTEGER NOT NULL REFERENCES users, role_id INTEGER NOT NULL REFERENCES roles, position INTEGER NOT NULL,
  PRIMARY KEY (user_id, position));
CREATE TABLE IF NOT EXISTS group_members (
  user_id INTEGER NOT NULL REFERENCES users, member_id INTEGER NOT NULL REFERENCES users, position INTEGER NOT NULL,
  PRIMARY KEY (user_id, position));
CREATE TABLE IF NOT EXISTS buckets (name TEXT PRIMARY KEY, access_key TEXT NOT NULL UNIQUE, secret_key TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS event_pages (name TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS entry_pairs (
  database_name TEXT NOT NULL, entry_id INTEGER NOT NULL, position INTEGER NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
  PRIMARY KEY (database_name, entry_id, position));
CREATE TABLE IF NOT EXISTS events (
  event_id INTEGER PRIMARY KEY AUTOINCREMENT, athlete_id INTEGER NOT NULL, event_page TEXT NOT NULL,
  start_date TEXT NOT NULL, start_time TEXT NOT NULL, finish_date TEXT, finish_time TEXT,
  author_id INTEGER NOT NULL, received_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS events_by_athlete ON events (athlete_id, event_page);
CREATE TABLE IF NOT EXISTS event_pairs (
  event_id INTEGER NOT NULL REFERENCES events, row INTEGER NOT NULL, position INTEGER NOT NULL,
  key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (event_id, row, position));
`;

/**
 * Every method runs its SQL synchronously, so no other code of this process gets in between two
 * statements of one method. `applySeed` is the exception: it awaits the password hashes before it
 * touches the database.
 */
export class SandboxDatabase {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // SQLite holds this setting per connection, not in the file, so it is set at each open. The
    // delete orders in `applySeed` and `deleteEvents` follow from it.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Stored dates and times are checked at import, so every stored event has its moment.
    this.db.function('event_moment', { deterministic: true }, (date, time) =>
      typeof date === 'string' && typeof time === 'string' ? (momentOf(date, time) ?? null) : null,
    );
  }

  close(): void {
    this.db.close();
  }

  /** Replaces users, buckets, event pages and databases with the seed's; received events stay. */
  async applySeed(seed: Seed): Promise<void> {
    // Hashing is asynchronous and a better-sqlite3 transaction must run to its end without
    // awaiting, so all hashes are ready before the transaction starts.
    const hashes = new Map<number, PasswordHash>();
    await Promise.all(
      seed.users.map(async (u) => {
        if (u.password !== undefined) hashes.set(u.userId, await hashPassword(u.password));
      }),
    );
    // Sorting makes role ids depend on the set of names, not on the order of users: roles [coach,
    // admin] and [coach] give admin 1 and coach 2. A new name can still shift the ids after it.
    const roleNames = [...new Set(seed.users.flatMap((u) => u.roles))].sort();
    const db = this.db;
    // If any statement throws, for instance on a repeated user name or access key, everything
    // rolls back and the previous seed's data remains.
    db.transaction(() => {
      // Tables that refer to others come first: `group_members` and `user_roles` point at `users`
      // and `roles`, and deleting those earlier would break the foreign keys.
      for (const table of ['group_members', 'user_roles', 'roles', 'users', 'buckets', 'event_pages', 'entry_pairs'])
        db.prepare(`DELETE FROM ${table}`).run();
      const addUser = db.prepare(
        'INSERT INTO users (user_id, username, first_name, last_name, password_salt, password_hash, has_group) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // All users go in before any group, because a group may name a member who stands later in
      // the seed.
      for (const u of seed.users) {
        const h = hashes.get(u.userId);
        // A user without a password gets NULL for salt and hash and cannot sign in. An empty
        // `currentGroup` array is truthy and stores 1, which keeps "a group with no members" apart
        // from "no group".
        addUser.run(u.userId, u.username, u.firstName, u.lastName, h?.salt ?? null, h?.hash ?? null, u.currentGroup ? 1 : 0);
      }
      const addRole = db.prepare('INSERT INTO roles (role_id, name) VALUES (?, ?)');
      roleNames.forEach((name, i) => addRole.run(i + 1, name));
      const addUserRole = db.prepare('INSERT INTO user_roles (user_id, role_id, position) SELECT ?, role_id, ? FROM roles WHERE name = ?');
      const addMember = db.prepare('INSERT INTO group_members (user_id, member_id, position) VALUES (?, ?, ?)');
      for (const u of seed.users) {
        u.roles.forEach((r, i) => addUserRole.run(u.userId, i, r));
        // A member id that is not among the seeded users violates the foreign key and undoes the
        // whole seed.
        (u.currentGroup ?? []).forEach((m, i) => addMember.run(u.userId, m, i));
      }
      const addBucket = db.prepare('INSERT INTO buckets (name, access_key, secret_key) VALUES (?, ?, ?)');
      for (const b of seed.buckets) addBucket.run(b.name, b.accessKey, b.secretKey);
      const addPage = db.prepare('INSERT OR IGNORE INTO event_pages (name) VALUES (?)');
      for (const p of seed.eventPages) addPage.run(p);
      const addPair = db.prepare('INSERT INTO entry_pairs (database_name, entry_id, position, key, value) VALUES (?, ?, ?, ?, ?)');
      // Pair positions follow `Object.entries`, which lists integer-like keys first in ascending
      // order: a key "10" comes before "Name" even when written after it.
      for (const [name, entries] of Object.entries(seed.databases))
        entries.forEach((entry, i) => Object.entries(entry).forEach(([k, v], p) => addPair.run(name, i + 1, p, k, v)));
    })();
  }

  /**
   * The name must match exactly, upper and lower case included. `password` is left off when no
   * hash is stored, which `Authenticator.verify` treats as a failed login.
   */
  userByName(username: string): (UserRow & { password?: PasswordHash }) | undefined {
    const r = this.db
      .prepare('SELECT user_id, username, first_name, last_name, password_salt, password_hash FROM users WHERE username = ?')
      .get(username) as Record<string, unknown> | undefined;
    if (!r) return undefined;
    const user = toUser(r);
    return r.password_hash ? { ...user, password: { salt: r.password_salt as Buffer, hash: r.password_hash as Buffer } } : user;
  }

  /**
   * Gives undefined for an id that is gone, so a login remembered by `Authenticator` stops
   * counting by itself once a new seed drops the user.
   */
  user(userId: number): UserRow | undefined {
    const r = this.db.prepare('SELECT user_id, username, first_name, last_name FROM users WHERE user_id = ?').get(userId);
    return r ? toUser(r as Record<string, unknown>) : undefined;
  }

  users(): UserRow[] {
    return (
      this.db.prepare('SELECT user_id, username, first_name, last_name FROM users ORDER BY user_id').all() as Record<string, unknown>[]
    ).map(toUser);
  }

  rolesOf(userId: number): { id: number; name: string }[] {
    return this.db
      .prepare(
        'SELECT r.role_id AS id, r.name AS name FROM user_roles u JOIN roles r USING (role_id) WHERE u.user_id = ? ORDER BY u.position',
      )
      .all(userId) as { id: number; name: string }[];
  }

  /** The members of a user's current group in order; a user without a group has a group of only themself. */
  currentGroup(userId: number): UserRow[] {
    const owner = this.db.prepare('SELECT has_group FROM users WHERE user_id = ?').get(userId) as { has_group: number } | undefined;
    // An unknown user gives an empty list, as does a user whose stored group has no members.
    if (!owner) return [];
    if (!owner.has_group) return [this.user(userId)!];
    return (
      this.db
        .prepare(
          `SELECT u.user_id, u.username, u.first_name, u.last_name FROM group_members g
         JOIN users u ON u.user_id = g.member_id WHERE g.user_id = ? ORDER BY g.position`,
        )
        .all(userId) as Record<string, unknown>[]
    ).map(toUser);
  }

  buckets(): BucketRow[] {
    return this.db.prepare('SELECT name, access_key AS accessKey, secret_key AS secretKey FROM buckets ORDER BY name').all() as BucketRow[];
  }

  isEventPage(name: string): boolean {
    return this.db.prepare('SELECT 1 FROM event_pages WHERE name = ?').get(name) !== undefined;
  }

  /** Every entry of a server database in order, with its pairs in order. */
  databaseEntries(name: string): EntryRow[] {
    const rows = this.db
      .prepare('SELECT entry_id, key, value FROM entry_pairs WHERE database_name = ? ORDER BY entry_id, position')
      .all(name) as { entry_id: number; key: string; value: string }[];
    const entries: EntryRow[] = [];
    for (const r of rows) {
      // The query sorts by entry id, so a change of id marks a new entry: ids 1, 1, 2 make two
      // entries, the first with two pairs. Without that order one entry would split into several.
      if (entries.at(-1)?.id !== r.entry_id) entries.push({ id: r.entry_id, pairs: [] });
      entries.at(-1)!.pairs.push({ key: r.key, value: r.value });
    }
    return entries;
  }

  /** Stores several events in one transaction and returns their ids. */
  addEvents(events: NewEvent[], receivedAt: Date): number[] {
    const db = this.db;
    const addEvent = db.prepare(
      `INSERT INTO events (athlete_id, event_page, start_date, start_time, finish_date, finish_time, author_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addPair = db.prepare('INSERT INTO event_pairs (event_id, row, position, key, value) VALUES (?, ?, ?, ?, ?)');
    // The ids come back in the order of `events`. A failure in any event rolls back the whole
    // batch, so none of it is stored.
    return db.transaction(() =>
      events.map((e) => {
        const id = Number(
          addEvent.run(
            e.athleteId,
            e.eventPage,
            e.startDate,
            e.startTime,
            e.finishDate ?? null,
            e.finishTime ?? null,
            e.authorId,
            receivedAt.toISOString(),
          ).lastInsertRowid,
        );
        // Counts through the whole event, not per row: rows of two and one pairs get 0, 1 and 2.
        // Reading sorts by position alone within an event, so restarting per row would mix the
        // rows, and two rows with the same number would collide on the primary key.
        let position = 0;
        for (const row of e.rows) for (const p of row.pairs) addPair.run(id, row.row, position++, p.key, p.value);
        return id;
      }),
    )();
  }

  /** Removes events (and their pairs) that an import stored before it failed. */
  deleteEvents(ids: number[]): void {
    const db = this.db;
    const pairs = db.prepare('DELETE FROM event_pairs WHERE event_id = ?');
    const event = db.prepare('DELETE FROM events WHERE event_id = ?');
    // Pairs go before their event because they refer to it. An id that is not stored deletes
    // nothing and raises no error.
    db.transaction(() => {
      for (const id of ids) {
        pairs.run(id);
        event.run(id);
      }
    })();
  }

  /** The stored events that a search matches, by athlete and then by start, at most `limit` + 1 of them. */
  searchEvents(query: EventQuery): StoredEvent[] {
    // The inner query numbers each athlete's matches from the wanted end and the outer one keeps
    // the first `perAthlete`, then sorts by start again. With moments 10, 20, 30, `newestFirst`
    // and `perAthlete` 2, it numbers 30 and 20 as 1 and 2 and returns 20, 30. The final LIMIT cuts
    // in athlete order, so the highest athlete ids drop out first. Lists travel as one JSON
    // parameter each, whatever their length.
    const events = this.db
      .prepare(
        `SELECT * FROM (
           SELECT e.*, event_moment(e.start_date, e.start_time) AS moment,
             ROW_NUMBER() OVER (PARTITION BY e.athlete_id ORDER BY event_moment(e.start_date, e.start_time) ${query.newestFirst ? 'DESC' : 'ASC'},
               e.event_id ${query.newestFirst ? 'DESC' : 'ASC'}) AS nth
           FROM events e
           WHERE e.event_page IN (SELECT value FROM json_each(?)) AND e.athlete_id IN (SELECT value FROM json_each(?))
             AND event_moment(e.start_date, e.start_time) BETWEEN ? AND ?)
         WHERE nth <= ? ORDER BY athlete_id, moment, event_id LIMIT ?`,
      )
      .all(JSON.stringify(query.pages), JSON.stringify(query.athletes), query.from, query.to, query.perAthlete, query.limit + 1) as Record<
      string,
      unknown
    >[];
    if (events.length === 0) return [];
    // Matches can lie anywhere among the ids, so pairs are fetched by list here and not by range
    // as in `events`.
    const pairs = this.db
      .prepare(
        'SELECT event_id, row, key, value FROM event_pairs WHERE event_id IN (SELECT value FROM json_each(?)) ORDER BY event_id, position',
      )
      .all(JSON.stringify(events.map((e) => e.event_id))) as PairRecord[];
    return withRows(events, pairs);
  }

  /** The events received, oldest first, with their rows and pairs as they arrived: every one, or with `window` the
   *  newest `limit` of those whose id is below `before`. */
  events(window?: { before: number; limit: number }): StoredEvent[] {
    const before = window?.before ?? Number.MAX_SAFE_INTEGER;
    // The inner query takes the newest ids below `before` and the outer one turns them oldest
    // first: of ids 1 to 5, `before` 5 and `limit` 2 pick 4 and 3 and return 3, 4. A LIMIT of -1
    // means no limit in SQLite.
    const events = this.db
      .prepare('SELECT * FROM (SELECT * FROM events WHERE event_id < ? ORDER BY event_id DESC LIMIT ?) ORDER BY event_id')
      .all(before, window?.limit ?? -1) as Record<string, unknown>[];
    // The range below reads the first and last event, so there must be at least one.
    if (events.length === 0) return [];
    // The window filters by id alone, so every stored event between its first and last id belongs
    // to it and a range fetches just the pairs needed.
    const pairs = this.db
      .prepare('SELECT event_id, row, key, value FROM event_pairs WHERE event_id BETWEEN ? AND ? ORDER BY event_id, position')
      .all(events[0].event_id, events.at(-1)!.event_id) as PairRecord[];
    return withRows(events, pairs);
  }
}

/**
 * Carries no position: the order of the array stands for it, so the queries that fill it must sort
 * by position.
 */
type PairRecord = { event_id: number; row: number; key: string; value: string };

/** Events as read from their table, each with its rows made of its pairs. */
function withRows(events: Record<string, unknown>[], pairs: PairRecord[]): StoredEvent[] {
  // Rows by number in the order they first arrived; a map per event keeps this linear in the pairs.
  const byEvent = new Map<number, Map<number, StoredRow>>();
  // Pairs with row numbers 0, 1, 0 give two rows: row 0 with the first and third pair, then row 1.
  for (const p of pairs) {
    let rows = byEvent.get(p.event_id);
    if (!rows) byEvent.set(p.event_id, (rows = new Map()));
    let row = rows.get(p.row);
    if (!row) rows.set(p.row, (row = { row: p.row, pairs: [] }));
    row.pairs.push({ key: p.key, value: p.value });
  }
  // Columns are picked by name, which leaves out the `moment` and `nth` that a search adds. NULL
  // finish fields are omitted, as in `NewEvent`, and an event without pairs gets an empty `rows`.
  return events.map((e) => ({
    id: e.event_id as number,
    athleteId: e.athlete_id as number,
    eventPage: e.event_page as string,
    startDate: e.start_date as string,
    startTime: e.start_time as string,
    ...(e.finish_date !== null ? { finishDate: e.finish_date as string } : {}),
    ...(e.finish_time !== null ? { finishTime: e.finish_time as string } : {}),
    authorId: e.author_id as number,
    receivedAt: e.received_at as string,
    rows: [...(byEvent.get(e.event_id as number)?.values() ?? [])],
  }));
}

/**
 * Copies just the four public columns, so a hash that was selected along with them does not slip
 * into the result.
 */
function toUser(r: Record<string, unknown>): UserRow {
  return {
    userId: r.user_id as number,
    username: r.username as string,
    firstName: r.first_name as string,
    lastName: r.last_name as string,
  };
}
