// The documents a new installation starts with; also what a damaged chunk is re-initialised to.
import { STATUS } from '../../constants';
import type { Cache, LocalCfg, MeRecord, ScheduleTree, StoreDocs } from './types';

export const emptySchedules = (): ScheduleTree => ({ '2015': {}, '2016': {}, '2017': {} });

export const defaultLocalCfg = (): LocalCfg => ({ silent: false, stime: [0, 0], etime: [0, 0] });

/** The account record of the first run: signed out, with this installation's resource. */
export const firstRunMe = (nowMs: number): MeRecord => ({
  name: null,
  pwd: null,
  save_pwd: true,
  ud: null,
  ud2: 0,
  resource: String(Math.trunc(nowMs)),
  status: STATUS.LOGOUT,
  pic: null,
  doctor: {},
  config: { ack: false },
});

export const emptyCache = (): Cache => ({
  ids: { chatMsgId: 0 },
  users: {},
  orders: {},
  schedules: emptySchedules(),
  schedules_ver: 0,
  chats: {},
});

/** Every document of a new installation; `showGuids` stays absent so that the introduction shows. */
export const initialDocs = (nowMs: number): StoreDocs => ({
  init: 1,
  me: firstRunMe(nowMs),
  cache: emptyCache(),
  localCfg: defaultLocalCfg(),
  tags: {},
  sysTags: {},
  tips: {},
  local: {},
});
