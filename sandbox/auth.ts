// HTTP basic credentials (UTF-8, base64) checked against the users' scrypt hashes.
import { createHmac, randomBytes } from 'node:crypto';
import type { SandboxDatabase, UserRow } from './db';
import { decoyHash, verifyPassword } from './passwords';
import { SignInThrottle } from './sign_in_throttle';

export interface Credentials {
  username: string;
  password: string;
}

/** The user name and password of a "Basic" Authorization header, or undefined when there is none. */
export function parseBasic(header: string | undefined): Credentials | undefined {
  const m = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header ?? '');
  if (!m) return undefined;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

export class Authenticator {
  // Remembers recent good logins by a keyed digest (never the password), so each call does not pay for scrypt.
  private readonly verified = new Map<string, number>();
  private readonly cacheKey = randomBytes(32);

  constructor(
    private readonly db: SandboxDatabase,
    private readonly throttle = new SignInThrottle(),
  ) {}

  /** The user the credentials of `header` sign in, from `address`; throws SignInThrottled while that pair must wait. */
  async check(header: string | undefined, address: string): Promise<{ user: UserRow; credentials: Credentials } | undefined> {
    const credentials = parseBasic(header);
    if (!credentials) return undefined;
    const digest = createHmac('sha256', this.cacheKey).update(`${credentials.username}\0${credentials.password}`).digest('base64');
    // Before any check, remembered good logins included: a right guess must not show while the pair waits.
    if (this.throttle.admit(credentials.username, address, digest) === 'known wrong') return undefined;
    const found = await this.verify(credentials, digest);
    if (found) this.throttle.succeeded(credentials.username, address);
    else this.throttle.failed(credentials.username, address, digest);
    return found && { user: found, credentials };
  }

  private async verify(credentials: Credentials, digest: string): Promise<UserRow | undefined> {
    const known = this.verified.get(digest);
    if (known !== undefined) {
      const user = this.db.user(known);
      if (user) return user;
    }
    const found = this.db.userByName(credentials.username);
    const ok = await verifyPassword(credentials.password, found?.password ?? (await decoyHash()));
    if (!ok || !found?.password) return undefined;
    if (this.verified.size > 1000) this.verified.clear();
    this.verified.set(digest, found.userId);
    const { password: _hash, ...user } = found;
    return user;
  }
}
