// Who may keep or take a session: sessions signed in with a password that no longer holds, the
// room for sessions without an account, and sign-ins after someone else's wrong guesses.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BoshClient,
  DENTIST,
  DOMAIN,
  HELPER,
  rpcIq,
  rpcReply,
  startServerChild,
  type ServerChild,
} from './support';

let server: ServerChild;

beforeAll(async () => {
  server = await startServerChild();
});

afterAll(async () => {
  await server?.close();
});

const CMD = { UserLogin: 3, ResetPassword: 5, DocSetHelper: 23, GetDoctorInfoMore: 19 };

/** The practice's ids of an account, from the sign-in command the app sends first. */
async function idsOf(account: { phone: string; password: string }, from: string) {
  const anonymous = new BoshClient(server.boshUrl, from);
  await anonymous.signIn();
  const reply = await anonymous.command({
    cmd_type: CMD.UserLogin,
    name: `${account.phone}@${DOMAIN}/r`,
    password: account.password,
    user_type: 4,
  });
  await anonymous.post('', ' type="terminate"');
  if (reply?.status !== 0) throw new Error(`UserLogin failed: ${JSON.stringify(reply)}`);
  return { ud: reply.ud as number, ud2: reply.ud2 as number };
}

async function signedIn(account: { phone: string; password: string }, from: string): Promise<BoshClient> {
  const client = new BoshClient(server.boshUrl, from);
  const answer = await client.signIn(account);
  if (!answer.includes('<success')) throw new Error(`sign-in of ${account.phone} failed: ${answer}`);
  return client;
}

/** Whether the session was ended: its next request is answered with a terminate body. */
async function ended(client: BoshClient): Promise<boolean> {
  const reply = await client.post();
  return reply.body?.attr('type') === 'terminate';
}

describe('a password change', () => {
  it("ends the account's other sessions and leaves an older one no way to change it back", async () => {
    const { ud } = await idsOf(DENTIST, '127.0.1.1');
    // The thief's session, signed in before the owner's.
    const thief = await signedIn(DENTIST, '127.0.1.2');
    const owner = await signedIn(DENTIST, '127.0.1.1');
    const reset = (pwd: string) => ({ cmd_type: CMD.ResetPassword, ud, ud2: 0, aim_ud: ud, new_pwd: pwd });

    // A session left behind by a later sign-in may not set a password of its own.
    expect((await thief.command(reset('thief123')))?.status).not.toBe(0);
    expect((await owner.command(reset('owner123')))?.status).toBe(0);
    expect(await ended(thief), 'the older session ended at the change').toBe(true);
    const info = await owner.command({ cmd_type: CMD.GetDoctorInfoMore, ud });
    expect(info?.status, 'the session that made the change goes on').toBe(0);

    const again = new BoshClient(server.boshUrl, '127.0.1.2');
    expect(await again.signIn(DENTIST)).toContain('<failure');
    const renewed = await signedIn({ ...DENTIST, password: 'owner123' }, '127.0.1.1');
    expect((await renewed.command(reset(DENTIST.password)))?.status).toBe(0);
    for (const c of [owner, renewed]) await c.post('', ' type="terminate"');
  });

  it('of an assistant by the dentist ends the assistant’s sessions at once', async () => {
    const { ud, ud2 } = await idsOf(HELPER, '127.0.1.3');
    const helper = await signedIn(HELPER, '127.0.1.3');
    const dentist = await signedIn(DENTIST, '127.0.1.4');
    const cut = await dentist.command({ cmd_type: CMD.DocSetHelper, ud, aim_ud: ud2, new_pwd: 'cutoff12' });
    expect(cut?.status).toBe(0);
    expect(await ended(helper), "the assistant's session ended").toBe(true);
    // Its own password back, from a session signed in with the new one.
    const back = await signedIn({ ...HELPER, password: 'cutoff12' }, '127.0.1.3');
    const reply = await back.command({
      cmd_type: CMD.ResetPassword,
      ud,
      ud2,
      aim_ud: ud2,
      new_pwd: HELPER.password,
    });
    expect(reply?.status).toBe(0);
    for (const c of [back, dentist]) await c.post('', ' type="terminate"');
  });
});

describe('password changes', () => {
  it('are hashed off the event loop, a few a minute per account', async () => {
    const phone = '13712340001';
    const anonymous = new BoshClient(server.boshUrl, '127.0.1.5');
    await anonymous.signIn();
    expect((await anonymous.command({ cmd_type: 2, phone }))?.status).toBe(0);
    const registered = await anonymous.command({
      cmd_type: 1,
      jid: `${phone}@${DOMAIN}`,
      pwd: 'rate1234',
      user_type: 4,
      real: '张三',
    });
    expect(registered?.status).toBe(0);
    const { ud } = await idsOf({ phone, password: 'rate1234' }, '127.0.1.5');
    const client = await signedIn({ phone, password: 'rate1234' }, '127.0.1.5');

    // What one hash costs here and now, for the stall it would have caused on the server's loop.
    const started = performance.now();
    scryptSync('rate1234', randomBytes(16), 32, { N: 16384, r: 8, p: 1 });
    const hashMs = performance.now() - started;

    await server.stats();
    const ids = Array.from({ length: 10 }, (_, i) => `pw${i}`);
    const iqs = ids.map((id, i) =>
      rpcIq(id, { cmd_type: CMD.ResetPassword, ud, ud2: 0, aim_ud: ud, new_pwd: `changed${i}` }),
    );
    const replies = new Map<string, number | undefined>();
    let reply = await client.post(iqs.join(''));
    for (let polls = 0; replies.size < ids.length && polls < 20; polls++) {
      for (const iq of reply.body?.getChildren('iq') ?? [])
        if (ids.includes(iq.attr('id') ?? '')) replies.set(iq.attr('id')!, rpcReply(iq)?.status);
      if (replies.size < ids.length) reply = await client.post();
    }
    const { maxStallMs } = await server.stats();
    console.log(
      `password changes: ${JSON.stringify([...replies.values()])}; longest stall ${maxStallMs.toFixed(1)} ms, one hash ${hashMs.toFixed(1)} ms`,
    );
    expect([...replies.values()].filter((s) => s === 0)).toHaveLength(3);
    expect(replies.size).toBe(ids.length);
    expect(maxStallMs, 'longest event-loop stall while hashing (ms)').toBeLessThan(hashMs / 2);
    await client.post('', ' type="terminate"');
  });
});

describe('the room for sessions without an account', () => {
  it('ends a session that does not authenticate within a few seconds', async () => {
    const client = new BoshClient(server.boshUrl, '127.0.1.6');
    const started = Date.now();
    await client.create(60);
    // Held until the server ends the session (or for the whole wait when it never does).
    const reply = await client.post();
    const ms = Date.now() - started;
    expect(reply.body?.attr('type'), 'the session ended').toBe('terminate');
    expect(ms, 'time from creation to its end (ms)').toBeLessThan(9_000);
  });

  it("is not all taken by sixteen addresses: a newcomer takes the place of the biggest holder's oldest", async () => {
    const flooders = Array.from({ length: 16 }, (_, i) => `127.0.2.${i + 1}`);
    const held = new Map<string, BoshClient[]>();
    let refused = 0;
    await Promise.all(
      flooders.map(async (from) => {
        const mine: BoshClient[] = [];
        held.set(from, mine);
        for (let i = 0; i < 64; i++) {
          const c = new BoshClient(server.boshUrl, from);
          await c.create();
          if (!c.sid) {
            refused++;
            continue;
          }
          await c.signIn(undefined, false);
          mine.push(c);
        }
      }),
    );
    expect(refused, 'the room filled up').toBeGreaterThan(0);
    const dentist = new BoshClient(server.boshUrl, '127.0.0.1');
    expect(await dentist.signIn(DENTIST), 'the dentist signs in').toContain('<success');
    const newcomer = new BoshClient(server.boshUrl, '127.0.1.7');
    expect(await newcomer.signIn(), 'a newcomer finds room').toContain('<success');
    // Whoever gave up a place gave up its oldest.
    const ends = await Promise.all(
      [...held.values()].filter((list) => list.length === 64).map((list) => ended(list[0])),
    );
    expect(
      ends.filter(Boolean).length,
      'oldest sessions of the biggest holders ended',
    ).toBeGreaterThanOrEqual(1);
    for (const c of [dentist, newcomer, ...[...held.values()].flat()]) void c.post('', ' type="terminate"');
  });
});
