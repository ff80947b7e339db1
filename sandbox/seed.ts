// The seed file: demo users, buckets, event pages and server databases the sandbox starts with.
import { readFileSync } from 'node:fs';

export interface SeedUser {
  userId: number;
  username: string;
  /** A user without a password exists (as an athlete) but cannot sign in. */
  password?: string;
  firstName: string;
  lastName: string;
  roles: string[];
  /** The user ids of the group this user works with; absent means a group of only themself. */
  currentGroup?: number[];
}

export interface SeedBucket {
  name: string;
  accessKey: string;
  secretKey: string;
}

/** One database entry: its keys and values, all text. */
export type SeedEntry = Record<string, string>;

export interface Seed {
  users: SeedUser[];
  buckets: SeedBucket[];
  eventPages: string[];
  databases: Record<string, SeedEntry[]>;
}

export class SeedError extends Error {
  /**
   * Puts each problem on its own indented line under the file name, so two problems give a
   * three-line message.
   */
  constructor(file: string, problems: string[]) {
    super(`The seed file ${file} is not usable:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SeedError';
  }
}

/**
 * `typeof` also says "object" for null and for lists, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string does not count as text, so a required field set to "" is reported like a missing
 * one.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
// Bucket names as S3 allows them in path-style requests.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** Checks a parsed seed and returns it typed, or throws SeedError listing every problem. */
export function validateSeed(raw: unknown, file = 'seed'): Seed {
  // Faults are gathered here and thrown together at the end, so the checks below must carry on
  // after a bad value.
  const problems: string[] = [];
  if (!isObject(raw)) throw new SeedError(file, ['the top level must be a JSON object']);

  // The comma expression records the problem and yields an empty list, so the loops below still
  // run and the other sections still get checked.
  const users = Array.isArray(raw.users) ? raw.users : (problems.push('"users" must be a list'), []);
  // Holds only valid ids, each at its first use; the group check further down relies on it.
  const ids = new Set<number>();
  const names = new Set<string>();
  users.forEach((u: unknown, i: number) => {
    const at = `users[${i}]`;
    // Leaves this callback only; the loop goes on with the next user.
    if (!isObject(u)) return void problems.push(`${at} must be an object`);
    // The upper bound is 2147483647, the largest signed 32-bit integer; 0 and 2147483648 are both
    // refused.
    if (!Number.isInteger(u.userId) || (u.userId as number) <= 0 || (u.userId as number) > 0x7fffffff)
      problems.push(`${at}.userId must be a positive whole number`);
    else if (ids.has(u.userId as number)) problems.push(`${at}.userId ${u.userId} is used twice`);
    else ids.add(u.userId as number);
    if (!isText(u.username) || u.username.includes(':')) problems.push(`${at}.username must be a non-empty text without ":"`);
    else if (names.has(u.username)) problems.push(`${at}.username ${JSON.stringify(u.username)} is used twice`);
    else names.add(u.username);
    // Leaving the password out is allowed, but "" and null are reported.
    if (u.password !== undefined && !isText(u.password)) problems.push(`${at}.password must be a non-empty text when given`);
    // Unlike the username, these may be empty strings.
    for (const f of ['firstName', 'lastName']) if (typeof u[f] !== 'string') problems.push(`${at}.${f} must be a text`);
    if (!Array.isArray(u.roles) || !u.roles.every(isText)) problems.push(`${at}.roles must be a list of role names`);
    if (u.currentGroup !== undefined && (!Array.isArray(u.currentGroup) || !u.currentGroup.every(Number.isInteger)))
      problems.push(`${at}.currentGroup must be a list of user ids when given`);
  });
  // A second pass, because a group may name a user listed later: users[0] with currentGroup [2] is
  // fine when users[1] has userId 2, which is known only once the first pass has ended.
  users.forEach((u: unknown, i: number) => {
    if (!isObject(u) || !Array.isArray(u.currentGroup)) return;
    // Members that are not whole numbers were reported in the first pass and are skipped here.
    for (const member of u.currentGroup)
      if (Number.isInteger(member) && !ids.has(member as number))
        problems.push(`users[${i}].currentGroup names user ${member}, who is not among the users`);
  });

  const buckets = Array.isArray(raw.buckets) ? raw.buckets : (problems.push('"buckets" must be a list'), []);
  const bucketNames = new Set<string>();
  const accessKeys = new Set<string>();
  buckets.forEach((b: unknown, i: number) => {
    const at = `buckets[${i}]`;
    if (!isObject(b)) return void problems.push(`${at} must be an object`);
    // The pattern needs a first, a middle and a last character, so "a-b" passes while "ab" and
    // "-ab" fail.
    if (!isText(b.name) || !BUCKET_NAME.test(b.name)) problems.push(`${at}.name must be a bucket name (3 to 63 of a-z, 0-9, "." and "-")`);
    else if (bucketNames.has(b.name)) problems.push(`${at}.name ${JSON.stringify(b.name)} is used twice`);
    else bucketNames.add(b.name);
    // ObjectStore looks up both the secret and the bucket by access key, so a shared key would
    // leave only the last bucket's entry.
    if (!isText(b.accessKey) || !/^[A-Za-z0-9]+$/.test(b.accessKey)) problems.push(`${at}.accessKey must be letters and digits`);
    else if (accessKeys.has(b.accessKey)) problems.push(`${at}.accessKey is shared with another bucket; each bucket has its own`);
    else accessKeys.add(b.accessKey);
    if (!isText(b.secretKey)) problems.push(`${at}.secretKey must be a non-empty text`);
  });

  // One bad name swaps the whole list for an empty one, which never gets out because the recorded
  // problem makes the function throw.
  const eventPages =
    Array.isArray(raw.eventPages) && raw.eventPages.every(isText)
      ? (raw.eventPages as string[])
      : (problems.push('"eventPages" must be a list of event page names'), []);

  const databases: Record<string, SeedEntry[]> = {};
  if (!isObject(raw.databases)) problems.push('"databases" must be an object of database name to a list of entries');
  else
    for (const [name, entries] of Object.entries(raw.databases)) {
      if (!Array.isArray(entries)) {
        problems.push(`databases["${name}"] must be a list of entries`);
        continue;
      }
      entries.forEach((e: unknown, i: number) => {
        // An entry without keys passes; a number such as 5 does not and has to be written "5".
        if (!isObject(e) || !Object.values(e).every((v) => typeof v === 'string'))
          problems.push(`databases["${name}"][${i}] must be an object whose values are all texts`);
      });
      databases[name] = entries as SeedEntry[];
    }

  // The casts below rest on this throw: past it, every check above has succeeded.
  if (problems.length > 0) throw new SeedError(file, problems);
  return { users: users as SeedUser[], buckets: buckets as SeedBucket[], eventPages, databases };
}

/** Reads and checks a seed file. */
export function loadSeed(file: string): Seed {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    // Read and parse failures become SeedError too, so a caller sees one error type for them and
    // for bad content.
    throw new SeedError(file, [`cannot be read: ${(e as Error).message}`]);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new SeedError(file, [`is not valid JSON: ${jsonFault(text, (e as Error).message)}`]);
  }
  return validateSeed(raw, file);
}

/** The parser's complaint with its quote of the file replaced by a line number, since the quote may hold a password or a secret key. */
export function jsonFault(text: string, message: string): string {
  const lineOf = (at: number) => text.slice(0, at).split('\n').length;
  // Matches the parser messages that quote a piece of the file, with or without "..." at either
  // end.
  const quoted = /^(.*?), (?:\.\.\.)?"([\s\S]*?)"(?:\.\.\.)? is not valid JSON$/.exec(message);
  if (quoted) {
    // The first occurrence of the quote is taken, hence "near" in the result; without one, no line
    // is given.
    const at = text.indexOf(quoted[2]);
    // The unexpected token is itself a character of the file, so it is dropped too. The line is
    // taken at the middle of the quote: 20 characters found at offset 100 give the line of offset
    // 110.
    return `${quoted[1].replace(/^Unexpected token .*/, 'unexpected text')}${at < 0 ? '' : ` near line ${lineOf(at + quoted[2].length / 2)}`}`;
  }
  // Messages of the other kind give an offset, which becomes a line; one with neither form, such
  // as "Unexpected end of JSON input", is returned unchanged.
  return message.replace(/ in JSON at position (\d+)/, (_all, at: string) => ` at line ${lineOf(Number(at))}`);
}
