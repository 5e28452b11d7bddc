// The documents of the local store. Inner records belong to the area that owns them
// (patients, appointments, conversations, schedules, assistants) and are typed there.
import type { StatusCode } from '../../constants';
import type { ChatMessage, OrderRecord, PatientRecord, PlatformNotice, QuickReply } from '../gapp/records';

export interface DoctorProfile {
  title?: string;
  skill?: string[];
  resume?: string;
  background?: string;
  clinic?: string;
  clinic_addr?: string;
  clinic_addr2?: string;
  phone?: string;
  star?: unknown;
  ov_id?: unknown;
  vpic1?: string;
  vpic2?: string;
  vpic3?: string;
  /** Assistants by id; local only. */
  helpers?: Record<string, HelperRecord>;
  [member: string]: unknown;
}

export interface HelperRecord {
  ud: number;
  name?: string;
  st?: number;
  [member: string]: unknown;
}

export interface RegistrationScratch {
  name?: string;
  /** Held in the secure credential store, never in the plain document. */
  pwd?: string | null;
  real?: string;
  nick?: string;
}

export interface MeRecord {
  name: string | null;
  /** Held in the secure credential store, never in the plain document. */
  pwd: string | null;
  save_pwd?: boolean;
  ud: number | null;
  ud2: number;
  helper?: string;
  resource: string;
  status: StatusCode;
  pic: string | null;
  real?: string;
  nick?: string;
  age?: unknown;
  birthday?: string;
  sex?: number;
  ov_id?: unknown;
  doctor: DoctorProfile;
  config: { ack: boolean; [member: string]: unknown };
  temp?: RegistrationScratch;
  [member: string]: unknown;
}

export interface IdCounters {
  chatMsgId: number;
}

/** Days by "DD", months by "MM", years by "YYYY"; a day maps hour keys to seat records. */
export type ScheduleTree = Record<string, Record<string, Record<string, Record<string, unknown>>>>;

export interface Cache {
  ids: IdCounters;
  users: Record<string, PatientRecord>;
  orders: Record<string, OrderRecord>;
  schedules: ScheduleTree;
  schedules_ver: number;
  chats: Record<string, ChatMessage[]>;
  ovDocMsgs?: PlatformNotice[];
  ovTeamMsgs?: PlatformNotice[];
  [member: string]: unknown;
}

export interface LocalCfg {
  silent: boolean;
  stime: [number, number];
  etime: [number, number];
}

/** The top-level keys of the store; each is one JSON document. */
export interface StoreDocs {
  init?: number;
  me?: MeRecord;
  cache?: Cache;
  /** Tag names once fetched; the first-run value is an empty record. */
  tags?: string[] | Record<string, unknown>;
  sysTags?: string[] | Record<string, unknown>;
  /** Quick replies by class id. */
  tips?: Record<string, QuickReply[]>;
  localCfg?: LocalCfg;
  local?: { dlgNewSeat?: boolean; [member: string]: unknown };
  newVer?: { ver: number; note?: string; [member: string]: unknown };
  showGuids?: boolean;
  /** `ud` of the dentist whose practice data the store holds; another account's sign-in wipes it first. */
  dataOwner?: number | null;
  [key: string]: unknown;
}
