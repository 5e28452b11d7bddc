// Accounts as the XMPP endpoint sees them. Only SCRAM material (salt, iteration count, StoredKey,
// ServerKey) needs to be kept; PLAIN is checked by the store, which may derive the same keys from
// the offered password and compare.
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';

export interface ScramCredentials {
  salt: Buffer;
  iterations: number;
  storedKey: Buffer;
  serverKey: Buffer;
}

type Awaitable<T> = T | Promise<T>;

export interface AccountStore {
  /** SCRAM-SHA-1 material of a user (the local part of the JID), or undefined when unknown. */
  scramSha1(user: string): Awaitable<ScramCredentials | undefined>;
  /** Whether `password` is the user's password (for SASL PLAIN). */
  verifyPassword(user: string, password: string): Awaitable<boolean>;
  /** Whether the user exists. Called on the routing path, so it answers synchronously. */
  exists(user: string): boolean;
}

/** Iterations below 4096 are refused by common clients (RFC 5802 recommends at least 4096). */
export const DEFAULT_SCRAM_ITERATIONS = 4096;

function hmac(key: Buffer, data: string | Buffer): Buffer {
  return createHmac('sha1', key).update(data).digest();
}

/** Derives SCRAM-SHA-1 credentials from a password (RFC 5802, section 3). */
export function deriveScramCredentials(
  password: string,
  salt: Buffer = randomBytes(16),
  iterations = DEFAULT_SCRAM_ITERATIONS,
): ScramCredentials {
  const salted = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 20, 'sha1');
  const clientKey = hmac(salted, 'Client Key');
  return {
    salt,
    iterations,
    storedKey: createHash('sha1').update(clientKey).digest(),
    serverKey: hmac(salted, 'Server Key'),
  };
}

/** Checks a clear password against stored SCRAM material without keeping the password anywhere. */
export function passwordMatches(password: string, creds: ScramCredentials): boolean {
  const derived = deriveScramCredentials(password, creds.salt, creds.iterations);
  return timingSafeEqual(derived.storedKey, creds.storedKey);
}

/** In-memory accounts for tests and demos. */
export class MemoryAccountStore implements AccountStore {
  private readonly users = new Map<string, ScramCredentials>();

  constructor(
    passwords: Record<string, string> = {},
    private readonly iterations = DEFAULT_SCRAM_ITERATIONS,
  ) {
    for (const [user, password] of Object.entries(passwords)) this.setPassword(user, password);
  }

  setPassword(user: string, password: string): void {
    this.users.set(user, deriveScramCredentials(password, randomBytes(16), this.iterations));
  }

  remove(user: string): void {
    this.users.delete(user);
  }

  scramSha1(user: string): ScramCredentials | undefined {
    return this.users.get(user);
  }

  verifyPassword(user: string, password: string): boolean {
    const creds = this.users.get(user);
    return creds ? passwordMatches(password, creds) : false;
  }

  exists(user: string): boolean {
    return this.users.has(user);
  }
}
