// Server side of the SASL mechanisms the endpoint offers: SCRAM-SHA-1 (RFC 5802), PLAIN (RFC 4616)
// and ANONYMOUS (RFC 4505). An exchange never reveals whether a user exists: SCRAM answers an
// unknown user with a salt derived from a server secret and fails only at the proof.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEFAULT_SCRAM_ITERATIONS, type AccountStore, type ScramCredentials } from './accounts';
import { normalizeNode } from './jid';
import type { SignInGuard } from './signin-guard';

export type SaslCondition =
  | 'aborted'
  | 'incorrect-encoding'
  | 'invalid-authzid'
  | 'invalid-mechanism'
  | 'malformed-request'
  | 'not-authorized'
  | 'temporary-auth-failure';

/**
 * A `challenge` leaves the exchange waiting for another `step`; the other two kinds end it, and
 * XmppStream then drops the exchange. `data` on success is SCRAM's server signature.
 */
export type SaslResult =
  | { kind: 'challenge'; data: Buffer }
  | { kind: 'success'; data?: Buffer; user: string; anonymous: boolean }
  | { kind: 'failure'; condition: SaslCondition };

export interface SaslExchange {
  /** One client message (undefined when the client sent no data) to the next server message. */
  step(data: Buffer | undefined): Promise<SaslResult>;
}

export interface SaslContext {
  domain: string;
  accounts: AccountStore;
  /** A fresh local part for an anonymous session. */
  anonymousUser(): string;
  /** Server nonce part for SCRAM; replaceable so the RFC 5802 example can be replayed. */
  scramNonce?: () => string;
  /** Keys the decoy salt of unknown users, so repeated attempts see the same salt. */
  secret: Buffer;
  /** Limits failed sign-ins per account and per client address. */
  guard?: SignInGuard;
}

export type MechanismName = 'SCRAM-SHA-1' | 'PLAIN' | 'ANONYMOUS';

export const ALL_MECHANISMS: readonly MechanismName[] = ['SCRAM-SHA-1', 'PLAIN', 'ANONYMOUS'];

const fail = (condition: SaslCondition): SaslResult => ({ kind: 'failure', condition });

/** Strict Base64 as SASL carries it: `=` alone is an empty message. */
export function decodeSaslPayload(text: string): Buffer | undefined {
  const t = text.trim();
  if (t === '=') return Buffer.alloc(0);
  // `Buffer.from` skips characters outside Base64 instead of throwing, so malformed text has to be
  // caught here. `QQ==` passes, `QQ` is refused for its length, and an empty string yields an
  // empty buffer.
  if (t.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return undefined;
  return Buffer.from(t, 'base64');
}

/**
 * Keeps absent and empty data apart: undefined becomes an empty string, a zero-length buffer
 * becomes `=`.
 */
export function encodeSaslPayload(data: Buffer | undefined): string {
  if (!data) return '';
  return data.length ? data.toString('base64') : '=';
}

class PlainExchange implements SaslExchange {
  private done = false;
  private prompted = false;
  constructor(
    private readonly ctx: SaslContext,
    private readonly address: string,
  ) {}

  async step(data: Buffer | undefined): Promise<SaslResult> {
    if (this.done) return fail('malformed-request');
    // A client may name the mechanism without sending credentials; an empty challenge then asks
    // for them, once. A second step without data falls through and is refused.
    if (data === undefined && !this.prompted) {
      this.prompted = true;
      return { kind: 'challenge', data: Buffer.alloc(0) };
    }
    // Set before the password check is awaited, so a further message arriving meanwhile cannot
    // start a second check.
    this.done = true;
    if (!data) return fail('malformed-request');
    // `\0alice\0pw` splits into an empty authzid, `alice` and `pw`. A NUL inside the password
    // would make four parts and is refused.
    const parts = data.toString('utf8').split('\u0000');
    if (parts.length !== 3) return fail('malformed-request');
    const [authzid, authcid, password] = parts;
    const user = normalizeNode(authcid);
    if (!user || !password) return fail('not-authorized');
    // The authzid may only name the account that is signing in, as a bare JID or a local part;
    // acting for another user is refused.
    if (authzid && authzid.toLowerCase() !== `${user}@${this.ctx.domain}` && authzid !== user) {
      return fail('invalid-authzid');
    }
    const guard = this.ctx.guard;
    // A true result reserves a check slot in the guard, so each path below must release it through
    // `failed`, `succeeded` or `unchecked`.
    if (guard && !guard.attempt(user, this.address)) return fail('temporary-auth-failure');
    let ok: boolean;
    try {
      ok = await this.ctx.accounts.verifyPassword(user, password);
    } catch (err) {
      // Releases the slot without counting a failure, as the password was never judged. XmppStream
      // catches the rethrown error and answers `temporary-auth-failure`.
      guard?.unchecked(user, this.address);
      throw err;
    }
    if (!ok) {
      guard?.failed(user, this.address);
      return fail('not-authorized');
    }
    guard?.succeeded(user, this.address);
    return { kind: 'success', user, anonymous: false };
  }
}

class AnonymousExchange implements SaslExchange {
  constructor(private readonly ctx: SaslContext) {}

  /**
   * Ignores whatever the client sent and succeeds at once; the guard is not consulted, since no
   * password is checked.
   */
  async step(): Promise<SaslResult> {
    return { kind: 'success', user: this.ctx.anonymousUser(), anonymous: true };
  }
}

function hmac(key: Buffer, data: string): Buffer {
  return createHmac('sha1', key).update(data, 'utf8').digest();
}

/**
 * Printable ASCII without the comma (0x2C), which separates SCRAM attributes.
 */
const NONCE = /^[\x21-\x2B\x2D-\x7E]+$/;

/**
 * `first` stores the exact texts exchanged and `final` rebuilds the signed message from them, so
 * these strings must stay byte for byte as sent and received.
 */
class ScramSha1Exchange implements SaslExchange {
  private stage: 'first' | 'final' | 'done' = 'first';
  private user = '';
  private known = false;
  private creds!: ScramCredentials;
  private gs2Header = '';
  private clientFirstBare = '';
  private serverFirst = '';
  private nonce = '';

  constructor(
    private readonly ctx: SaslContext,
    private readonly address: string,
  ) {}

  async step(data: Buffer | undefined): Promise<SaslResult> {
    if (this.stage === 'first') {
      this.stage = 'final';
      if (!data || !data.length) return fail('malformed-request');
      return this.first(data.toString('utf8'));
    }
    if (this.stage === 'final') {
      this.stage = 'done';
      if (!data) return fail('malformed-request');
      return this.final(data.toString('utf8'));
    }
    return fail('malformed-request');
  }

  private async first(msg: string): Promise<SaslResult> {
    // `n,,n=alice,r=abc` gives `n`, no authzid, and `n=alice,r=abc`. A `p=` header asks for
    // channel binding, which is matched here only to be refused below.
    const m = /^([ny]|p=[^,]*),(a=[^,]*)?,(n=[^,]*,r=[^,]+(?:,.*)?)$/.exec(msg);
    if (!m) return fail('malformed-request');
    if (m[1].startsWith('p=')) return fail('malformed-request');
    this.gs2Header = `${m[1]},${m[2] ?? ''},`;
    this.clientFirstBare = m[3];
    const [nAttr, rAttr] = this.clientFirstBare.split(',');
    const saslName = nAttr.slice(2);
    if (/=(?!2C|3D)/.test(saslName)) return fail('malformed-request');
    // `=2C` must be decoded before `=3D`: `=3D2C` stands for the literal text `=2C`, and the
    // reverse order would turn it into a comma.
    const user = normalizeNode(saslName.replace(/=2C/g, ',').replace(/=3D/g, '='));
    if (!user) return fail('not-authorized');
    if (m[2]) {
      const authzid = m[2].slice(2).replace(/=2C/g, ',').replace(/=3D/g, '=').toLowerCase();
      if (authzid !== `${user}@${this.ctx.domain}` && authzid !== user) return fail('invalid-authzid');
    }
    const cnonce = rAttr.slice(2);
    if (!NONCE.test(cnonce)) return fail('malformed-request');
    this.user = user;
    // Only asks and reserves nothing, because the client may never send its proof; the counted
    // attempt is made in `final`.
    if (this.ctx.guard && !this.ctx.guard.mayTry(user, this.address)) return fail('temporary-auth-failure');
    const creds = await this.ctx.accounts.scramSha1(user);
    this.known = !!creds;
    this.creds = creds ?? this.decoy(user);
    const snonce = this.ctx.scramNonce?.() ?? randomBytes(18).toString('base64');
    this.nonce = cnonce + snonce;
    this.serverFirst = `r=${this.nonce},s=${this.creds.salt.toString('base64')},i=${this.creds.iterations}`;
    return { kind: 'challenge', data: Buffer.from(this.serverFirst, 'utf8') };
  }

  private final(msg: string): SaslResult {
    const at = msg.lastIndexOf(',p=');
    if (at < 0) return fail('malformed-request');
    const withoutProof = msg.slice(0, at);
    const proof = decodeSaslPayload(msg.slice(at + 3));
    const [cAttr, rAttr] = withoutProof.split(',');
    if (!proof || proof.length !== 20) return fail('malformed-request');
    // The client repeats its opening header in Base64 (`n,,` becomes `biws`), so a header altered
    // on the way is noticed.
    if (cAttr !== `c=${Buffer.from(this.gs2Header, 'utf8').toString('base64')}`)
      return fail('not-authorized');
    if (rAttr !== `r=${this.nonce}`) return fail('not-authorized');
    const authMessage = `${this.clientFirstBare},${this.serverFirst},${withoutProof}`;
    const signature = hmac(this.creds.storedKey, authMessage);
    const clientKey = Buffer.alloc(20);
    // The proof is the client key XORed with the signature, so XORing again recovers the key. Its
    // SHA-1 must equal `storedKey`, which lets the server check a password it does not hold.
    for (let i = 0; i < 20; i++) clientKey[i] = proof[i] ^ signature[i];
    const check = createHash('sha1').update(clientKey).digest();
    // `timingSafeEqual` throws on buffers of different length, hence the length test first.
    const match =
      check.length === this.creds.storedKey.length && timingSafeEqual(check, this.creds.storedKey);
    // The proof is the password check: it alone counts, whether it was right or not.
    const guard = this.ctx.guard;
    if (guard && !guard.attempt(this.user, this.address)) return fail('temporary-auth-failure');
    // `known` makes failure certain for a decoy account, whatever the comparison gave.
    if (!match || !this.known) {
      guard?.failed(this.user, this.address);
      return fail('not-authorized');
    }
    guard?.succeeded(this.user, this.address);
    // Lets the client verify in turn that the server holds this account's `serverKey`.
    const serverSignature = hmac(this.creds.serverKey, authMessage).toString('base64');
    return {
      kind: 'success',
      data: Buffer.from(`v=${serverSignature}`, 'utf8'),
      user: this.user,
      anonymous: false,
    };
  }

  /**
   * The salt depends only on the secret and the name, so it stays the same across attempts, while
   * the random keys are new each time and never leave the server.
   */
  private decoy(user: string): ScramCredentials {
    return {
      salt: hmac(this.ctx.secret, `salt:${user}`).subarray(0, 16),
      iterations: DEFAULT_SCRAM_ITERATIONS,
      storedKey: randomBytes(20),
      serverKey: randomBytes(20),
    };
  }
}

/**
 * Names match exactly, case included. XmppStream answers undefined with `invalid-mechanism`.
 */
export function startExchange(name: string, ctx: SaslContext, address = ''): SaslExchange | undefined {
  switch (name) {
    case 'SCRAM-SHA-1':
      return new ScramSha1Exchange(ctx, address);
    case 'PLAIN':
      return new PlainExchange(ctx, address);
    case 'ANONYMOUS':
      return new AnonymousExchange(ctx);
    default:
      return undefined;
  }
}
