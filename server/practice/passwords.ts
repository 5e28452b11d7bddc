// Account passwords are kept only as scrypt hashes (for the RPC sign-in and SASL PLAIN) and as
// SCRAM-SHA-1 keys (for SASL SCRAM, where the client never sends the password).
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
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

export function checkPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored || typeof password !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = scryptSync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return timingSafeEqual(actual, expected);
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
