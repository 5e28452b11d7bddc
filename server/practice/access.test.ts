/*
 * Checks who may run which practice command, by sending records through a session and comparing
 * the reply's status. Each test creates its own cast, which supplies the sessions (`as`), the
 * record builders (`cmd`) and the accounts they name. Session and builder are chosen separately,
 * so one account can send a record made for another. Where a refusal must also leave the data
 * alone, the whole database is dumped as text before and after, and the two dumps must be equal.
 */
import { describe, expect, it } from 'vitest';
import { STATUS } from './context';
import { createCast, type Cast } from './test-support';
import { askForAppointment } from './patient-side';

/** Every table's rows, to show that a refused command changed nothing. */
async function dump(cast: Cast): Promise<string> {
  const db = cast.practice.ctx.db;
  // The table list is read from the engine's own catalogue, so a table added later is covered
  // without a change here.
  const tables = await db.all<{ name: string }>(
    db.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : 'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
  );
  const rows = [];
  // Ordered by every column: PostgreSQL hands rows back in no particular order.
  for (const { name } of tables) rows.push(await db.all(`SELECT * FROM ${name} ORDER BY 1`));
  return JSON.stringify(rows);
}

describe('access control', () => {
  it('answers only CheckVer, GetVerifyCode, RegisterUser and UserLogin on an anonymous session', async () => {
    const cast = await createCast();
    const anon = cast.cmd.anonymous;
    const { run, as } = cast;
    expect((await run(as.anonymous, anon.CheckVer())).status).toBe(STATUS.SUCCESS);
    expect((await run(as.anonymous, anon.GetVerifyCode('13812345678'))).status).toBe(STATUS.SUCCESS);
    expect(
      (await cast.runAsync(as.anonymous, anon.UserLogin(`13800000001@olvarn.test/r`, 'doc123'))).status,
    ).toBe(STATUS.SUCCESS);
    expect(
      (await run(as.anonymous, anon.RegisterUser('13812345678@olvarn.test/r', 'abc123', { real: '孙七' })))
        .status,
    ).toBe(STATUS.SUCCESS);
    // GetUsers cannot even be built without an account; a record naming a dentist is refused.
    const before = await dump(cast);
    expect(await run(as.anonymous, cast.cmd.doctor.GetUsers())).toEqual({ status: STATUS.ERR });
    expect(await run(as.anonymous, cast.cmd.doctor.HandleUsers([cast.pending.ud], 2))).toEqual({
      status: STATUS.ERR,
    });
    expect(await dump(cast)).toBe(before);
  });

  it('refuses a command that names another dentist as ud, and changes nothing', async () => {
    const cast = await createCast();
    // A real order placed with the other dentist, one day ahead (86400000 ms), gives
    // `HandleOrders` below an existing id. Its refusal then cannot be put down to an unknown
    // order.
    const order = await askForAppointment(cast.practice.ctx, cast.stranger.ud, cast.otherDoctor.ud, {
      date: cast.clock.now + 86400000,
      vc: 9,
      vs: 1,
    });
    // These records carry the other dentist's `ud` but are sent on the first dentist's session.
    const theirs = cast.cmd.otherDoctor;
    const before = await dump(cast);
    const records = [
      theirs.GetUsers(),
      theirs.GetOrders(),
      theirs.HandleOrders([order.od], 2),
      theirs.HandleUsers([cast.stranger.ud], 4),
      theirs.RemoveUser(cast.stranger.ud),
      theirs.SetUserInfo(cast.otherDoctor.ud, { real: '冒充' }),
      theirs.SendMsg(cast.stranger.ud, { msg_type: 1, title: 'hi' }),
      theirs.GetDoctorInfoMore(),
      theirs.DocGetHelpers(),
      theirs.DocAddHelper('13911112222', 'abc123', '某人'),
      theirs.ResetPassword(cast.otherDoctor.ud, 'hacked1'),
      theirs.DocSetSchedules({ 2030: { '06': { 10: { '09': 0 } } } }),
      theirs.GetTags(),
      theirs.CreateTag(['x']),
      theirs.GetOvMsg(),
    ];
    for (const record of records) {
      // The reply must equal the bare status, so any data sent along with the refusal fails too.
      // The record is passed as the message to show which one failed.
      expect(await cast.run(cast.as.doctor, record), JSON.stringify(record)).toEqual({ status: STATUS.ERR });
    }
    // One comparison after the loop covers all the records together.
    expect(await dump(cast)).toBe(before);
  });

  // Each row gives a title, the session to send on and a function that builds the record. It is a
  // function because the ids exist only once the test has created its cast. The hand-written
  // records cover shapes such as `ud` as text, which must be refused and not converted to a
  // number.
  it.each([
    ['an assistant acting with ud2 0', 'helper', (c: Cast) => ({ ...c.cmd.doctor.GetUsers()! })],
    ['an assistant acting as another assistant', 'helper', (c: Cast) => c.cmd.lockedHelper.GetUsers()],
    ['a locked assistant', 'lockedHelper', (c: Cast) => c.cmd.lockedHelper.GetUsers()],
    ['a dentist claiming an assistant as ud2', 'doctor', (c: Cast) => c.cmd.helper.GetUsers()],
    ['a patient account', 'patient', (c: Cast) => ({ cmd_type: 26, ud: c.patient.ud, ud2: 0 })],
    [
      'an assistant managing assistants',
      'helper',
      (c: Cast) => c.cmd.helper.DocSetHelper(c.lockedHelper.ud, 0),
    ],
    [
      'an assistant changing the profile',
      'helper',
      (c: Cast) => c.cmd.helper.SetUserInfo(c.doctor.ud, { real: 'x' }),
    ],
    ['ud as text', 'doctor', (c: Cast) => ({ cmd_type: 26, ud: String(c.doctor.ud), ud2: 0 })],
    [
      'a missing ud2 where the record carries one',
      'doctor',
      (c: Cast) => ({ cmd_type: 26, ud: c.doctor.ud }),
    ],
  ] as const)('refuses %s', async (_name, who, build) => {
    const cast = await createCast();
    const before = await dump(cast);
    const reply = await cast.run(cast.as[who], build(cast) as Record<string, unknown>);
    expect(reply.status).toBe(STATUS.ERR);
    expect(await dump(cast)).toBe(before);
  });

  // The counterpart to the refusals above: the same assistant session succeeds with its own
  // records, so those cases fail for what they claim and not because assistants are shut out
  // altogether.
  it('lets an assistant act for the dentist with ud2, also on commands that carry no ud2', async () => {
    const cast = await createCast();
    expect((await cast.run(cast.as.helper, cast.cmd.helper.GetUsers())).status).toBe(STATUS.SUCCESS);
    expect((await cast.run(cast.as.helper, cast.cmd.helper.GetTags())).status).toBe(STATUS.SUCCESS);
    expect((await cast.run(cast.as.helper, cast.cmd.helper.GetDoctorInfoMore())).status).toBe(STATUS.SUCCESS);
  });

  it.each([4, 6, 8, 11, 15, 16, 18, 24, 29, 31, 42, 1000, 99])(
    'answers command type %i with UNKNOWN_CMD',
    async (type) => {
      const cast = await createCast();
      // Session, `ud` and `ud2` are those of a dentist acting for himself, which leaves the
      // command type as the only reason to refuse.
      expect(await cast.run(cast.as.doctor, { cmd_type: type, ud: cast.doctor.ud, ud2: 0 })).toEqual({
        status: STATUS.UNKNOWN_CMD,
      });
    },
  );

  // A record without a usable numeric `cmd_type` gets ERR, not UNKNOWN_CMD, and must not make the
  // handler throw. The text '26' is not taken for the number 26.
  it.each([null, [], 'x', { ud: 1 }, { cmd_type: '26' }])(
    'answers the malformed record %j with ERR',
    async (record) => {
      const cast = await createCast();
      expect(await cast.practice.handle(cast.as.doctor, record)).toEqual({ status: STATUS.ERR });
    },
  );
});
