/*
 * Steps the SASL exchanges with raw message bytes and compares the results they return. The SCRAM
 * tests fix the salt and the server nonce, so the server's messages can be compared literally with
 * the RFC example, and then vary that transcript to reach the refusals. The PLAIN tests run
 * against the in-memory store, and payload decoding is tested on its own. Each test starts a fresh
 * exchange, because an exchange remembers how far it has got and does not go back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAccountStore, deriveScramCredentials, passwordMatches, type AccountStore } from './accounts';
import { decodeSaslPayload, startExchange, type SaslContext } from './sasl';

// RFC 5802, section 5: user "user", password "pencil".
const RFC_SALT = Buffer.from('QSXCR+Q6sek8bf92', 'base64');
const RFC_CLIENT_FIRST = 'n,,n=user,r=fyko+d2lbbFgONRv9qkxdawL';
const RFC_SERVER_NONCE = '3rfcNHYJY1ZVvWVs7j';
/**
 * The `c` value must be the Base64 of the header `n,,` that opens the client-first message, and
 * `r` is the client nonce followed directly by the server nonce.
 */
const RFC_CLIENT_FINAL = 'c=biws,r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,p=v0X8v3Bz2T0CJGbJQyF0X+HI4Ts=';

function rfcStore(): AccountStore {
  const creds = deriveScramCredentials('pencil', RFC_SALT, 4096);
  return {
    scramSha1: (user) => (user === 'user' ? creds : undefined),
    verifyPassword: (user, pwd) => user === 'user' && passwordMatches(pwd, creds),
    exists: (user) => user === 'user',
  };
}

/**
 * No guard is set, so repeated failures never lock an account and the tests can leave out the
 * address.
 */
function context(accounts: AccountStore): SaslContext {
  return {
    domain: 'olvarn.test',
    accounts,
    anonymousUser: () => 'anon1',
    scramNonce: () => RFC_SERVER_NONCE,
    secret: Buffer.alloc(32, 7),
  };
}

const utf8 = (s: string) => Buffer.from(s, 'utf8');

describe('SCRAM-SHA-1', () => {
  it('replays the RFC 5802 example: same server-first message and server signature', async () => {
    const ex = startExchange('SCRAM-SHA-1', context(rfcStore()))!;
    const first = await ex.step(utf8(RFC_CLIENT_FIRST));
    expect(first.kind).toBe('challenge');
    // The `kind` test narrows the union for the compiler; for another kind the expression is false
    // and the comparison fails.
    expect(first.kind === 'challenge' && first.data.toString()).toBe(
      'r=fyko+d2lbbFgONRv9qkxdawL3rfcNHYJY1ZVvWVs7j,s=QSXCR+Q6sek8bf92,i=4096',
    );
    const final = await ex.step(utf8(RFC_CLIENT_FINAL));
    expect(final).toMatchObject({ kind: 'success', user: 'user', anonymous: false });
    expect(final.kind === 'success' && final.data?.toString()).toBe('v=rmF9pqV8S7suAoZWja4dJRkFsKQ=');
  });

  // The changed proof still decodes to 20 bytes, so it passes the length check and fails at the
  // key comparison. The other two cases fail earlier, at the header and nonce checks, yet the
  // client sees the same condition.
  it.each([
    ['a wrong proof', RFC_CLIENT_FINAL.replace('p=v0X8', 'p=w0X8')],
    ['a changed nonce', RFC_CLIENT_FINAL.replace('3rfc', '4rfc')],
    [
      'a channel-binding header that differs from the first message',
      RFC_CLIENT_FINAL.replace('c=biws', 'c=eSws'),
    ],
  ])('fails on %s', async (_what, clientFinal) => {
    const ex = startExchange('SCRAM-SHA-1', context(rfcStore()))!;
    await ex.step(utf8(RFC_CLIENT_FIRST));
    expect(await ex.step(utf8(clientFinal))).toEqual({ kind: 'failure', condition: 'not-authorized' });
  });

  it('gives an unknown user a stable decoy salt and fails only at the proof', async () => {
    const salts: string[] = [];
    for (let i = 0; i < 2; i++) {
      const ex = startExchange('SCRAM-SHA-1', context(rfcStore()))!;
      const first = await ex.step(utf8('n,,n=nobody,r=abc'));
      expect(first.kind).toBe('challenge');
      // Splitting `r=...,s=...,i=...` at the commas leaves the salt attribute at index 1.
      salts.push(first.kind === 'challenge' ? first.data.toString().split(',')[1] : '');
      // The proof has the required 20 bytes; a shorter one would give `malformed-request` and
      // never reach the proof check.
      const final = await ex.step(
        utf8(`c=biws,r=abc${RFC_SERVER_NONCE},p=${Buffer.alloc(20).toString('base64')}`),
      );
      expect(final).toEqual({ kind: 'failure', condition: 'not-authorized' });
    }
    // Each round builds a new context with the same secret bytes, so equal salts show that the
    // salt is recomputed, not remembered.
    expect(salts[0]).toBe(salts[1]);
  });

  // Each message is refused at the first step, before any challenge. In `us=er` the `=` starts
  // neither `=2C` nor `=3D`.
  it.each([
    ['channel binding it does not offer', 'p=tls-unique,,n=user,r=abc', 'malformed-request'],
    ['a bad escape in the user name', 'n,,n=us=er,r=abc', 'malformed-request'],
    ['an authzid of another user', 'n,a=other@olvarn.test,n=user,r=abc', 'invalid-authzid'],
    ['no nonce', 'n,,n=user', 'malformed-request'],
  ])('refuses a client-first message with %s', async (_what, message, condition) => {
    const ex = startExchange('SCRAM-SHA-1', context(rfcStore()))!;
    expect(await ex.step(utf8(message))).toEqual({ kind: 'failure', condition });
  });
});

describe('PLAIN', () => {
  const store = new MemoryAccountStore({ '13800000001': 'secret1' });

  // The fields are authzid, authcid and password, separated by NUL. The last message has one NUL,
  // hence two fields instead of three.
  it.each([
    ['\u000013800000001\u0000secret1', 'success'],
    ['13800000001@olvarn.test\u000013800000001\u0000secret1', 'success'],
    ['\u000013800000001\u0000wrong', 'not-authorized'],
    ['\u0000nobody\u0000secret1', 'not-authorized'],
    ['other@olvarn.test\u000013800000001\u0000secret1', 'invalid-authzid'],
    ['13800000001\u0000secret1', 'malformed-request'],
  ])('%j gives %s', async (message, outcome) => {
    const result = await startExchange('PLAIN', context(store))!.step(utf8(message));
    // Folds the result into one string, `success` or the failure condition; a challenge would
    // become false and match no row.
    expect(result.kind === 'success' ? 'success' : result.kind === 'failure' && result.condition).toBe(
      outcome,
    );
  });

  it('the store keeps SCRAM material only, yet checks clear passwords', () => {
    const creds = store.scramSha1('13800000001')!;
    // The exact key list makes this fail as soon as another field is added to the credentials.
    expect(Object.keys(creds).sort()).toEqual(['iterations', 'salt', 'serverKey', 'storedKey']);
    expect(JSON.stringify(creds)).not.toContain('secret1');
    expect(store.verifyPassword('13800000001', 'secret1')).toBe(true);
    expect(store.verifyPassword('13800000001', 'secret2')).toBe(false);
  });
});

describe('SASL payloads', () => {
  it.each([
    ['=', ''],
    ['YWJj', 'abc'],
    ['YWJjZA==', 'abcd'],
  ])('decodes %s', (text, expected) => {
    expect(decodeSaslPayload(text)?.toString()).toBe(expected);
  });

  // `YWJ` is not a multiple of four long; `YWJjZA=x` is, but has a character after the padding.
  it.each(['YWJ', 'YW Jj!', 'YWJjZA=x'])('refuses %s', (text) => {
    expect(decodeSaslPayload(text)).toBeUndefined();
  });
});
