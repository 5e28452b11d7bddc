// The shared vocabulary: reply codes, practice enumerations with their labels, event names and
// the app version. The numbers travel on the wire and sit in the local store: never renumber them.

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value as object)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const STATUS = deepFreeze({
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
} as const);

export type StatusName = keyof typeof STATUS;
export type StatusCode = (typeof STATUS)[StatusName];

/** Update events that services raise after changing the store. */
export const EVT = deepFreeze({
  orderUpdated: 'evtOrderUpdated',
  userUpdated: 'evtUserUpdated',
  chatUpdated: 'evtChatUpdated',
  tagUpdated: 'evtTagUpdated',
  tipUpdated: 'evtTipUpdated',
  meUpdated: 'evtMeUpdated',
  scheduleUpdated: 'evtScheduleUpdated',
  sendTip: 'evtSendTip',
  newChat: 'evtNewChat',
  newMsg: 'evtNewMsg',
  fileUpload: 'evtFileUpload',
} as const);

export type UpdateEventName = (typeof EVT)[keyof typeof EVT];

/** Events of the server link. */
export const LINK_EVT = deepFreeze({
  chkCmd: 'evtChkCmd',
  newXmppMsg: 'evtNewXmppMsg',
  connected: 'xmppConnected',
  netErr: 'xmppNetErr',
  loginErr: 'xmppLoginErr',
  disconnected: 'xmppDisconnected',
  err: 'xmppErr',
} as const);

export type LinkEventName = (typeof LINK_EVT)[keyof typeof LINK_EVT];
export type EventName = UpdateEventName | LinkEventName;

/** Scratch values that screens hand to each other; in memory only. */
export interface AppScratch {
  currUd?: number | string;
  currPicUrl?: string;
  currArticle?: unknown;
  [key: string]: unknown;
}

const tables = deepFreeze({
  cVisitClass: {
    1: '补牙',
    2: '根管治疗',
    3: '拔牙',
    4: '镶牙',
    5: '美容修复',
    6: '牙齿矫正',
    7: '儿童口腔',
    8: '种植牙',
    9: '洗牙',
    10: '牙周治疗',
    11: '美白',
    12: '口腔检查',
    13: '其他',
  } as Readonly<Record<number, string>>,
  cOrderStatus: { pend: 1, ack: 2, cancel: 3, deleted: 4, cancel2: 5, cancel3: 6 } as const,
  cOrderStatusStr: ['none', '待确认', '已确认', '取消', '删除', '医生取消', '过期预约'] as const,
  cVisitStep: ['none', '初诊', '复诊'] as const,
  cSex: ['女', '男'] as const,
  cUserSt: { normal: 0, pend: 1, ack: 2, cancel: 3, delete: 4, lock: 5 } as const,
  cUserStStr: ['正常', '待确认', '已确认', '取消', '删除', '锁定'] as const,
  cOP: { request: 1, ack: 2, cancel: 3, delete: 4, block: 5 } as const,
  cUserType: { admin: 1, guest: 2, user: 3, doctor: 4, helper: 5, sys: 6 } as const,
  cChatType: { txt: 1, pic: 2, sys: 3 } as const,
  cDocSkill: {
    1: '口腔内科',
    2: '口腔外科',
    3: '口腔修复',
    4: '口腔正畸',
    5: '儿童口腔',
    6: '儿童正畸',
    7: '种植牙',
    8: '牙周科',
    9: '美白',
    10: '口腔黏膜',
    11: '全科',
  } as Readonly<Record<number, string>>,
  evt: EVT,
});

/** The enumeration tables (frozen) and `app`, the one writable scratch record. */
export const gData: typeof tables & { app: AppScratch } = Object.freeze({ ...tables, app: {} as AppScratch });

export const APP_VER = deepFreeze({ ver: 21, ver_str: '2.1.15' } as const);

export type OrderStatus = (typeof gData.cOrderStatus)[keyof typeof gData.cOrderStatus];
export type UserSt = (typeof gData.cUserSt)[keyof typeof gData.cUserSt];
export type OpCode = (typeof gData.cOP)[keyof typeof gData.cOP];
export type UserType = (typeof gData.cUserType)[keyof typeof gData.cUserType];
export type ChatType = (typeof gData.cChatType)[keyof typeof gData.cChatType];
