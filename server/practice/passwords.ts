// Account passwords are kept only as scrypt hashes (for the RPC sign-in and SASL PLAIN) and as
// SCRAM-SHA-1 keys (for SASL SCRAM, where the client never sends the password).
import {
  createHash,
  createHmac,
  pbkdf2,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import { deriveScramCredentials, type ScramCredentials } from '../xmpp/accounts';

export interface PasswordCost {
  /** scrypt CPU/memory cost (a power of two). */
  N: number;
  /** PBKDF2 iterations of the SCRAM keys; clients refuse fewer than 4096. */
  scramIterations: number;
}

export const DEFAULT_COST: PasswordCost = { N: 16384, scramIterations: 4096 };
/** Cheap settings for tests; never for stored accounts. */
export const TEST_COST: PasswordCost = { N: 1024, scramIterations: 4096 };

const KEY_LENGTH = 32;

/** The app's own password rule. */
export { isPassword as validPassword } from '../../src/common/services/account-rules';

export function hashPassword(password: string, cost: PasswordCost = DEFAULT_COST): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: cost.N, r: 8, p: 1 });
  return `scrypt$${cost.N}$8$1$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface StoredHash {
  salt: Buffer;
  expected: Buffer;
  params: { N: number; r: number; p: number; maxmem: number };
}

function readHash(stored: string | null | undefined): StoredHash | undefined {
  if (!stored) return undefined;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  return {
    salt: Buffer.from(parts[4], 'base64'),
    expected: Buffer.from(parts[5], 'base64'),
    params: { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
  };
}

export function checkPassword(password: string, stored: string | null | undefined): boolean {
  const hash = readHash(stored);
  if (!hash || typeof password !== 'string') return false;
  const actual = scryptSync(password, hash.salt, hash.expected.length, hash.params);
  return timingSafeEqual(actual, hash.expected);
}

/** Thrown when too many checks are already waiting: the caller answers "try again later". */
export class PasswordCheckBusy extends Error {
  override name = 'PasswordCheckBusy';
}

/**
 * Checks run on the thread pool, never on the event loop; only a few at once (the pool also serves
 * the file system) and a short queue behind them, so a flood of guesses is refused, not queued.
 */
const RUNNING_MAX = 2;
const WAITING_MAX = 32;
let running = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= RUNNING_MAX) {
    if (waiting.length >= WAITING_MAX) throw new PasswordCheckBusy('password checks are busy');
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

export function checkPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  const hash = readHash(stored);
  if (!hash || typeof password !== 'string') return Promise.resolve(false);
  return inTurn(
    () =>
      new Promise<boolean>((resolve, reject) =>
        scrypt(password, hash.salt, hash.expected.length, hash.params, (err, actual) =>
          err ? reject(err) : resolve(timingSafeEqual(actual, hash.expected)),
        ),
      ),
  );
}

export interface StoredSecrets {
  pwd_hash: string;
  scram: ScramCredentials;
}

/** Everything stored for a password; the password itself is not kept. */
export function passwordSecrets(password: string, cost: PasswordCost = DEFAULT_COST): StoredSecrets {
  return {
    pwd_hash: hashPassword(password, cost),
    scram: deriveScramCredentials(password, randomBytes(16), cost.scramIterations),
  };
}

/**
 * `passwordSecrets` on the thread pool, in turn with the password checks: a password change costs
 * the event loop nothing, and a flood of them is refused (`PasswordCheckBusy`), not queued.
 */
export function passwordSecretsAsync(
  password: string,
  cost: PasswordCost = DEFAULT_COST,
): Promise<StoredSecrets> {
  const salt = randomBytes(16);
  const scramSalt = randomBytes(16);
  return inTurn(async () => {
    const [hash, salted] = await Promise.all([
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, KEY_LENGTH, { N: cost.N, r: 8, p: 1 }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
      new Promise<Buffer>((resolve, reject) =>
        pbkdf2(Buffer.from(password, 'utf8'), scramSalt, cost.scramIterations, 20, 'sha1', (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
    ]);
    const clientKey = createHmac('sha1', salted).update('Client Key').digest();
    return {
      pwd_hash: `scrypt$${cost.N}$8$1$${salt.toString('base64')}$${hash.toString('base64')}`,
      scram: {
        salt: scramSalt,
        iterations: cost.scramIterations,
        storedKey: createHash('sha1').update(clientKey).digest(),
        serverKey: createHmac('sha1', salted).update('Server Key').digest(),
      },
    };
  });
}
