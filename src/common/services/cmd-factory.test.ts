/*
 * Checks which members the command records hold, in which order, and where the identity in them
 * comes from. The factory helper wraps a fixed account record in a getter, so a case builds a
 * record and compares it as plain data, without a store or a link. toEqual ignores the order of
 * keys, so the cases about order compare the JSON text or the key list instead. The last case
 * changes the account between two builds on one factory, which shows that the getter is asked
 * again for each record.
 */
import { describe, expect, it } from 'vitest';
import { CMD_TYPE, createCmdFactory } from './cmd-factory';
import type { MeRecord } from './store/types';

/**
 * A ud2 of 0 means the dentist works without an assistant. The cast allows a record with just the
 * two members that the factory reads.
 */
const dentist = { ud: 1001, ud2: 0 } as MeRecord;
const assistant = { ud: 1001, ud2: 2002 } as MeRecord;
const config = { domain: 'olvarn.test' };

const factory = (me?: Partial<MeRecord>) => createCmdFactory(() => me as MeRecord | undefined, config);

describe('CmdFactory', () => {
  it('keeps the server numbering, gaps included', () => {
    expect(CMD_TYPE.CheckVer).toBe(38);
    expect(CMD_TYPE.RemoveUser).toBe(43);
    expect(CMD_TYPE.CmdEcho).toBe(1000);
    const numbers = Object.values(CMD_TYPE);
    // A new command must not take one of these numbers.
    for (const gap of [27, 37, 39, 40, 41]) expect(numbers).not.toContain(gap);
    // A Set drops duplicates, so equal sizes prove that no two commands share a number.
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it.each([
    ['SetUserInfo', (f: ReturnType<typeof factory>) => f.SetUserInfo(5, { vip: true }), { ud: null }],
    ['GetOrders', (f: ReturnType<typeof factory>) => f.GetOrders(), { ud: null }],
  ])('%s built while nobody is signed in carries ud null', (_name, build, expected) => {
    // The null must really be in the record: toMatchObject fails on an absent ud but ignores extra
    // members such as ud2.
    expect(build(factory(undefined))).toMatchObject(expected);
  });

  it.each([
    ['CheckVer', (f: ReturnType<typeof factory>) => f.CheckVer()],
    ['GetVerifyCode', (f: ReturnType<typeof factory>) => f.GetVerifyCode('13800000000')],
    ['RegisterUser', (f: ReturnType<typeof factory>) => f.RegisterUser('a@b/1', 'secret1', { real: '张三' })],
    ['UserLogin', (f: ReturnType<typeof factory>) => f.UserLogin('a@b/1', 'secret1')],
  ])('%s carries no ud at all', (_name, build) => {
    // A dentist is signed in here, so a missing ud is the builder's doing and not the result of an
    // absent account.
    expect(build(factory(dentist))).not.toHaveProperty('ud');
  });

  it('SetUserInfo with vip true yields exactly the identity, the aim and vip 1, in order', () => {
    const cmd = factory(dentist).SetUserInfo(5, { vip: true });
    expect(JSON.stringify(cmd)).toBe('{"cmd_type":17,"ud":1001,"ud2":0,"aim_ud":5,"vip":1}');
  });

  it('SetUserInfo leaves out null members and keeps the wire order whatever the argument order', () => {
    const cmd = factory(dentist).SetUserInfo(1001, {
      vpic1: 'a.jpg',
      note: null,
      ack: false,
      real: '李四',
      skill: ['全科'],
    });
    // vpic1 was passed first and comes out last; note is null and disappears, while ack is false
    // and stays, as 0.
    expect(Object.keys(cmd)).toEqual(['cmd_type', 'ud', 'ud2', 'aim_ud', 'ack', 'skill', 'real', 'vpic1']);
    expect(cmd.ack).toBe(0);
  });

  it('DocSetHelper with newPwd null yields no new_pwd; helper names get the domain', () => {
    const f = factory(dentist);
    expect(f.DocSetHelper(7, 5, null)).toEqual({ cmd_type: 23, ud: 1001, aim_ud: 7, status: 5 });
    expect(f.DocAddHelper('zhuli1', 'pw1234', '王五')).toEqual({
      cmd_type: 22,
      ud: 1001,
      helper_name: 'zhuli1@olvarn.test',
      helper_real: '王五',
      helper_pwd: 'pw1234',
    });
  });

  it('RegisterUser with an empty full name yields no real member', () => {
    expect(factory(undefined).RegisterUser('13800000000@olvarn.test/1', 'pw1234', { real: '' })).toEqual({
      cmd_type: 1,
      jid: '13800000000@olvarn.test/1',
      pwd: 'pw1234',
      user_type: 4,
    });
  });

  it('after an assistant signs in, ud2 is the assistant and ud still the dentist', () => {
    const f = factory(assistant);
    for (const cmd of [
      f.GetOrders(),
      f.HandleUsers([3], 2),
      f.SendMsg(3, { msg_type: 1, title: 'hi' }),
      f.GetUsers()!,
    ]) {
      expect(cmd.ud).toBe(1001);
      expect(cmd.ud2).toBe(2002);
    }
    // Commands without ud2 stay without it.
    expect(f.GetTags()).toEqual({ cmd_type: 14, ud: 1001 });
  });

  it('GetUsers yields nothing without a signed-in account', () => {
    expect(factory(undefined).GetUsers()).toBeUndefined();
    // A stored record whose ud is null counts as nobody signed in, just like no record at all.
    expect(factory({ ud: null, ud2: 0 }).GetUsers()).toBeUndefined();
  });

  it('SendMsg keeps only the members given', () => {
    expect(
      factory(assistant).SendMsg(9, { msg_type: 2, pic: 'http://x/y.jpg', uflag: 1, helper: '小王' }),
    ).toEqual({
      cmd_type: 30,
      ud: 1001,
      ud2: 2002,
      aim_ud: 9,
      msg_type: 2,
      pic: 'http://x/y.jpg',
      uflag: 1,
      helper: '小王',
    });
  });

  it('reads me at build time, not at creation', () => {
    const holder: { me?: MeRecord } = {};
    const f = createCmdFactory(() => holder.me, config);
    expect(f.GetTags().ud).toBeNull();
    holder.me = dentist;
    // Still the same factory object: a getter result kept from creation would give null here too.
    expect(f.GetTags().ud).toBe(1001);
  });
});
