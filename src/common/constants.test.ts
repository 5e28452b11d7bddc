/*
 * Pins the shared tables to literal values, so a renumbered code, a reordered label or a renamed
 * event makes a test fail. Short tables are compared whole, the two long ones by their keys and a
 * few entries. Further tests check that a write to a table throws, while the `app` record still
 * accepts one. The tests share the one imported `gData`, so what a test puts into `app` it has to
 * take out again.
 */
import { describe, expect, it } from 'vitest';
import { APP_VER, EVT, LINK_EVT, STATUS, gData } from './constants';
import type { ReplyRecord } from './services/wire';

/**
 * Strict equality with the number 0: a reply without a status, or with the text '0', is no
 * success.
 */
const isSuccess = (reply: ReplyRecord) => reply.status === STATUS.SUCCESS;

describe('shared constants', () => {
  it('has the server status codes', () => {
    expect(STATUS).toEqual({
      SUCCESS: 0,
      ERR: 1,
      EXCEPT: 2,
      ITEM_EXISTS: 3,
      ITEM_NOT_EXISTS: 4,
      UNKNOWN_CMD: 5,
      PWD_ERR: 6,
      PEND: 7,
      DENY: 8,
      ALLOW: 9,
      NET_ERR: 10,
      LOGOUT: 11,
      LOGIN: 12,
      ITEM_EXISTS2: 13,
      TYPE_ERR: 14,
    });
  });

  it.each([
    [{ status: 0 }, true],
    [{ status: 99 }, false],
    [{ status: '0' } as unknown as ReplyRecord, false],
    [{ status_msg: '命令超时' }, false],
  ])('reply %j counts as success: %j', (reply, expected) => {
    expect(isSuccess(reply)).toBe(expected);
  });

  it('has the labels and wire values of the practice tables', () => {
    expect(gData.cOrderStatusStr).toEqual([
      'none',
      '待确认',
      '已确认',
      '取消',
      '删除',
      '医生取消',
      '过期预约',
    ]);
    expect(gData.cOrderStatus).toEqual({ pend: 1, ack: 2, cancel: 3, deleted: 4, cancel2: 5, cancel3: 6 });
    expect(gData.cVisitStep).toEqual(['none', '初诊', '复诊']);
    expect(gData.cSex).toEqual(['女', '男']);
    expect(gData.cUserSt).toEqual({ normal: 0, pend: 1, ack: 2, cancel: 3, delete: 4, lock: 5 });
    expect(gData.cUserStStr).toEqual(['正常', '待确认', '已确认', '取消', '删除', '锁定']);
    expect(gData.cOP).toEqual({ request: 1, ack: 2, cancel: 3, delete: 4, block: 5 });
    expect(gData.cUserType).toEqual({ admin: 1, guest: 2, user: 3, doctor: 4, helper: 5, sys: 6 });
    expect(gData.cChatType).toEqual({ txt: 1, pic: 2, sys: 3 });
    // Object keys are text, hence the conversion. Integer-like keys are listed in ascending order,
    // so the comparison also shows that no number is skipped.
    expect(Object.keys(gData.cVisitClass).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect([gData.cVisitClass[1], gData.cVisitClass[12], gData.cVisitClass[13]]).toEqual([
      '补牙',
      '口腔检查',
      '其他',
    ]);
    expect(Object.keys(gData.cDocSkill).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect([gData.cDocSkill[1], gData.cDocSkill[11]]).toEqual(['口腔内科', '全科']);
    expect(APP_VER).toEqual({ ver: 21, ver_str: '2.1.15' });
  });

  it('names the events', () => {
    expect(gData.evt).toBe(EVT);
    expect(Object.values(EVT)).toEqual([
      'evtOrderUpdated',
      'evtUserUpdated',
      'evtChatUpdated',
      'evtTagUpdated',
      'evtTipUpdated',
      'evtMeUpdated',
      'evtScheduleUpdated',
      'evtSendTip',
      'evtNewChat',
      'evtNewMsg',
      'evtFileUpload',
    ]);
    expect(Object.values(LINK_EVT)).toEqual([
      'evtChkCmd',
      'evtNewXmppMsg',
      'xmppConnected',
      'xmppNetErr',
      'xmppLoginErr',
      'xmppDisconnected',
      'xmppErr',
    ]);
  });

  // `app` is left out because it has to stay writable; `gData` is listed itself, since freezing
  // the tables inside it does not freeze the object that holds them.
  const frozen: [string, object][] = [
    ['STATUS', STATUS],
    ['APP_VER', APP_VER],
    ['EVT', EVT],
    ['LINK_EVT', LINK_EVT],
    ['gData', gData],
    ...(Object.entries(gData).filter(([key]) => key !== 'app') as [string, object][]),
  ];

  it.each(frozen)('%s cannot be changed', (_name, table) => {
    expect(Object.isFrozen(table)).toBe(true);
    expect(() => {
      // Key '1' exists in some tables and is new in others; a frozen object refuses both. Module
      // code is strict, so the refusal is a TypeError and not silence.
      (table as Record<string, unknown>)['1'] = 'changed';
    }).toThrow(TypeError);
  });

  it('leaves the scratch record app writable', () => {
    gData.app.currUd = 1001;
    expect(gData.app.currUd).toBe(1001);
    delete gData.app.currUd;
    expect(gData.app).toEqual({});
  });
});
