// Pushes wait for the delivery receipt of the account they were for; a new session of the account
// gets what still waits. Runs on the engine of the run (SQLite, or PostgreSQL with PRACTICE_DB=postgres).
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/common/services/bosh/jabber-rpc';
import { TEST_COST } from './passwords';
import { createPractice } from './practice';
import { createCast, DOMAIN, PIC_BASE, RecordingDelivery, type Cast } from './test-support';

/** A cast with nothing awaiting yet (its set-up pushed to the dentist), and the dentist's JIDs. */
async function freshCast(): Promise<Cast & { bare: string; phone: (n: number) => string }> {
  const cast = await createCast();
  await cast.practice.ctx.db.run('DELETE FROM push_awaiting');
  const bare = `${cast.doctor.name}@${DOMAIN}`;
  // The extras are put on the cast itself, so its practice and delivery stay the same objects.
  // `phone(n)` merely builds a full JID; the recorder counts it as a session once a test signs it
  // in.
  return Object.assign(cast, { bare, phone: (n: number) => `${bare}/dev_${n}` });
}

/**
 * The number travels inside the command, so a test can tell which pushes arrived and in what
 * order, whatever row ids they got.
 */
const push = (cast: Cast, n: number, doctorUd = cast.doctor.ud) =>
  cast.practice.pushes.control(doctorUd, cast.patient.ud, { cmd_type: 500, n });

const numbers = (sent: { push: { cmd: unknown } }[]) => sent.map((s) => (s.push.cmd as { n: number }).n);

describe('delivery receipts', () => {
  it('a push to the dentist asks for one, and the receipt from the dentist clears it', async () => {
    const cast = await freshCast();
    await push(cast, 1);
    // The push goes to the bare JID although no session is signed in: a dentist's push is tracked
    // and handed over either way, unlike an assistant's.
    const [sent] = cast.delivery.sent;
    expect(sent).toMatchObject({ to: cast.bare, receipt: expect.stringMatching(/^rc\d+\.[0-9a-z]+$/) });
    expect(await cast.practice.pushes.awaiting(cast.bare)).toBe(1);

    // The sender's JID as the server stamps it: any session of the account, any case of it.
    expect(await cast.practice.pushes.received(cast.phone(1).toUpperCase(), sent.receipt!)).toBe(true);
    expect(await cast.practice.pushes.awaiting(cast.bare)).toBe(0);
    // `sessionStarted` sends what `push_awaiting` still holds for the account, so an acknowledged
    // push leaves it nothing to send.
    await cast.practice.pushes.sessionStarted(cast.phone(2));
    expect(cast.delivery.to(cast.phone(2))).toEqual([]);
  });

  it('a new session gets what still awaits, oldest first, under the same message ids', async () => {
    const cast = await freshCast();
    for (const n of [1, 2, 3]) await push(cast, n);
    // A copy, so that the receipts can still be read after the recorder is cleared.
    const first = [...cast.delivery.sent];
    await cast.practice.pushes.received(cast.phone(1), first[1].receipt!);
    cast.delivery.clear();

    await cast.practice.pushes.sessionStarted(cast.phone(2));
    const again = cast.delivery.sent;
    expect(again.map((s) => s.to)).toEqual([cast.phone(2), cast.phone(2)]);
    expect(numbers(again)).toEqual([1, 3]);
    // The id is rebuilt from the row's id and stored time, so it is the same on every sending, and
    // a late receipt for the first copy still clears the row.
    expect(again.map((s) => s.receipt)).toEqual([first[0].receipt, first[2].receipt]);
    // Sent again is not acknowledged: a session after that one still gets them.
    cast.delivery.clear();
    // `sessionStarted` reads the rows without deleting them.
    await cast.practice.pushes.sessionStarted(cast.phone(3));
    expect(numbers(cast.delivery.sent)).toEqual([1, 3]);
  });

  it('a session first heard of by a receipt gets again only what went out before that push', async () => {
    const cast = await freshCast();
    for (const n of [1, 2, 3]) await push(cast, n);
    const first = [...cast.delivery.sent];
    cast.delivery.clear();

    // Push 2's receipt: push 1 was lost with an earlier session; push 3 is on its way to this one.
    await cast.practice.pushes.received(cast.phone(2), first[1].receipt!);
    // The limit comes from the row id inside the receipt, so it works although `received` has just
    // deleted that row. Push 1 has a smaller id and goes out; push 3 has a larger one and is left
    // alone.
    await cast.practice.pushes.sessionStarted(cast.phone(2), first[1].receipt);
    expect(numbers(cast.delivery.sent)).toEqual([1]);
    expect(cast.delivery.sent[0]).toMatchObject({ to: cast.phone(2), receipt: first[0].receipt });
  });

  // Each case builds its sender and id from the live cast, since names and receipts exist only at
  // run time. The three foreign senders fail on the account; 'push1a2b' and the 40-digit id do not
  // match the receipt pattern, which allows 15 digits, so no query is made; '.0' fails on the
  // row's time, and 999999 on the row id.
  it.each([
    [
      'from another dentist',
      (c: Cast & { bare: string }, id: string) => [`${c.otherDoctor.name}@${DOMAIN}/x`, id],
    ],
    [
      "from the dentist's assistant",
      (c: Cast & { bare: string }, id: string) => [`${c.helper.name}@${DOMAIN}/x`, id],
    ],
    [
      'from a look-alike domain',
      (c: Cast & { bare: string }, id: string) => [`${c.doctor.name}@${DOMAIN}.evil/x`, id],
    ],
    ['for an id not of ours', (c: Cast & { bare: string }) => [`${c.bare}/x`, 'push1a2b']],
    [
      'for a row of another time',
      (c: Cast & { bare: string }, id: string) => [`${c.bare}/x`, id.replace(/\.\w+$/, '.0')],
    ],
    ['for a row that is not there', (c: Cast & { bare: string }) => [`${c.bare}/x`, 'rc999999.0']],
    [
      'for an id too long to be a row',
      (c: Cast & { bare: string }) => [`${c.bare}/x`, `rc${'9'.repeat(40)}.1`],
    ],
  ])('a receipt %s changes nothing', async (_case, receipt) => {
    const cast = await freshCast();
    await push(cast, 1);
    const [from, id] = receipt(cast, cast.delivery.sent[0].receipt!);
    expect(await cast.practice.pushes.received(from, id)).toBe(false);
    // The answer false alone would not show that the dentist's row survived, so it is counted too.
    expect(await cast.practice.pushes.awaiting(cast.bare)).toBe(1);
  });

  it('keeps at most so many per account, giving up the oldest', async () => {
    const cast = await freshCast();
    const pushes = cast.practice.pushes;
    // With a limit of 3, push 4 makes four rows, and the delete drops everything up to the fourth
    // newest, which is push 1. Push 5 drops push 2 in the same way, leaving 3, 4 and 5.
    pushes.awaitingPerAccount = 3;
    for (const n of [1, 2, 3, 4, 5]) await push(cast, n);
    await push(cast, 6, cast.otherDoctor.ud);
    expect(await pushes.awaiting(cast.bare)).toBe(3);
    // Another account's rows are its own.
    expect(await pushes.awaiting(`${cast.otherDoctor.name}@${DOMAIN}`)).toBe(1);
    cast.delivery.clear();
    await pushes.sessionStarted(cast.phone(2));
    expect(numbers(cast.delivery.sent)).toEqual([3, 4, 5]);
  });

  it('an assistant signed in gets pushes to acknowledge for itself, not for the dentist', async () => {
    const cast = await freshCast();
    const helperBare = `${cast.helper.name}@${DOMAIN}`;
    // Assistants are sent pushes per session found at that moment; without this sign-in the helper
    // would be skipped and no row written for it.
    cast.delivery.signIn(`${helperBare}/pad_1`);
    await push(cast, 1);
    const toHelper = cast.delivery.sent.find((s) => s.to === `${helperBare}/pad_1`)!;
    const toDentist = cast.delivery.sent.find((s) => s.to === cast.bare)!;
    expect(toHelper.receipt).toBeDefined();
    // Each account has its own row in `push_awaiting`, so one push carries a different id for the
    // dentist and for the assistant.
    expect(toHelper.receipt).not.toBe(toDentist.receipt);
    // Each account's receipt clears its own row only.
    expect(await cast.practice.pushes.received(`${helperBare}/pad_1`, toDentist.receipt!)).toBe(false);
    expect(await cast.practice.pushes.received(`${helperBare}/pad_1`, toHelper.receipt!)).toBe(true);
    expect(await cast.practice.pushes.awaiting(helperBare)).toBe(0);
    expect(await cast.practice.pushes.awaiting(cast.bare)).toBe(1);
  });

  it("the copy of a message to its sender's other sessions waits for nothing", async () => {
    const cast = await freshCast();
    cast.delivery.signIn(cast.phone(1));
    cast.delivery.signIn(cast.phone(2));
    // The `jid` names the sending session. As it belongs to the dentist, the push goes straight to
    // the other full JIDs, without a row to await and without a copy to the bare JID.
    const reply = await cast.run(
      { ...cast.as.doctor, jid: cast.phone(2) },
      cast.cmd.doctor.SendMsg(cast.patient.ud, { msg_type: 1, title: '明天见' }),
    );
    expect(reply.status).toBe(0);
    expect(cast.delivery.to(cast.phone(1))).toHaveLength(1);
    // `every` also holds for an empty list; the length checked just before gives it a message to
    // look at.
    expect(cast.delivery.sent.every((s) => s.receipt === undefined)).toBe(true);
    expect(await cast.practice.pushes.awaiting(cast.bare)).toBe(0);
  });

  it('a push the server refused waits for no receipt until the retry hands it over', async () => {
    const cast = await freshCast();
    cast.delivery.refusing = true;
    await push(cast, 1);
    // The row is written before the send, because the message has to carry its id, and is taken
    // back when the send is refused.
    expect(await cast.practice.pushes.awaiting()).toBe(0);
    cast.delivery.refusing = false;
    await cast.practice.pushes.retry();
    const [sent] = cast.delivery.sent;
    expect(sent.receipt).toBeDefined();
    expect(await cast.practice.pushes.awaiting(cast.bare)).toBe(1);

    // Handed back for want of room: the retry will send it under a new id, the old one no longer waits.
    await cast.practice.pushes.returned(cast.bare, encodeJson(sent.push), sent.receipt);
    expect(await cast.practice.pushes.awaiting(cast.bare)).toBe(0);
    await cast.practice.pushes.retry();
    expect(cast.delivery.sent.at(-1)).toMatchObject({ to: cast.bare, receipt: expect.any(String) });
    expect(cast.delivery.sent.at(-1)!.receipt).not.toBe(sent.receipt);
    expect(await cast.practice.pushes.awaiting(cast.bare)).toBe(1);
  });

  it('a new session stops at the first push it has no room for, keeping the order', async () => {
    const cast = await freshCast();
    for (const n of [1, 2, 3]) await push(cast, n);
    cast.delivery.clear();
    let room = 1;
    const send = cast.delivery.send.bind(cast.delivery);
    // `room--` lets the first call through (1 > 0) and refuses the next (0 > 0), after which the
    // loop stops without trying push 3. Going on could deliver 3 before 2.
    cast.delivery.send = (to, body, receipt) => room-- > 0 && send(to, body, receipt);
    await cast.practice.pushes.sessionStarted(cast.phone(2));
    expect(numbers(cast.delivery.sent)).toEqual([1]);
    // Push 1 counts as well, since it was sent but not acknowledged. The refused ones keep their
    // rows here and are not moved to the retry queue.
    expect(await cast.practice.pushes.awaiting(cast.bare)).toBe(3);
  });

  it('once the link to the server is back, an account with a session gets what awaits; one without waits', async () => {
    const cast = await freshCast();
    await push(cast, 1);
    await push(cast, 2, cast.otherDoctor.ud);
    cast.delivery.signIn(cast.phone(1));
    cast.delivery.signIn(cast.phone(2));
    cast.delivery.clear();
    await cast.practice.pushes.linkRestored();
    // Sessions are listed with the last one bound at the end, so `phone(2)` gets the push and
    // `phone(1)` does not. The other dentist has no session and is passed over, its row still
    // waiting.
    expect(cast.delivery.sent.map((s) => [s.to, (s.push.cmd as { n: number }).n])).toEqual([
      [cast.phone(2), 1],
    ]);
  });

  it('the process that takes over sends what awaits to the next session', async () => {
    const cast = await freshCast();
    await push(cast, 1);
    const receipt = cast.delivery.sent[0].receipt;
    const db = cast.practice.ctx.db;
    const next = await createPractice({ db, domain: DOMAIN, picBase: PIC_BASE, cost: TEST_COST });
    const delivery = new RecordingDelivery();
    // The outbox row of push 1 went when it was handed over, so attaching sends nothing; the
    // single message expected below comes from `sessionStarted`.
    await next.attach(delivery);
    await next.pushes.sessionStarted(cast.phone(2));
    expect(delivery.sent).toEqual([expect.objectContaining({ to: cast.phone(2), receipt })]);
    // Everything a receipt is matched against is in the database, so a process that did not send
    // the push first can still clear it.
    expect(await next.pushes.received(cast.phone(2), receipt!)).toBe(true);
    expect(await next.pushes.awaiting()).toBe(0);
  });
});
