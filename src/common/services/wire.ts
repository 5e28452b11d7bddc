// Records that travel between the app and the server.

/** A command record: `cmd_type` first, then `ud`/`ud2` where the command has them, then its own members. */
export interface CmdRecord {
  cmd_type: number;
  sending?: boolean;
  canceled?: boolean;
  [member: string]: unknown;
}

/** A reply record; only `status` 0 is success. The local time-out reply has no `status`. */
export interface ReplyRecord {
  status?: number;
  status_msg?: string;
  data?: unknown;
  [member: string]: unknown;
}

export type ReplyCallback = (reply: ReplyRecord) => void;

/** `type` of a push record. */
export const PUSH_TYPE = Object.freeze({ chat: 1, groupChat: 2, control: 5 } as const);

/** `cmd_type` of the command a control push carries. */
export const PUSH_CONTROL = Object.freeze({ newPatient: 500, signOut: 501, newOrder: 502 } as const);

/** A decoded push: type 1 a chat message, 5 a control command. */
export interface PushRecord {
  type: number;
  id?: unknown;
  ud: number;
  cmd: Record<string, unknown>;
  [member: string]: unknown;
}

/** Identity under which the link connects. */
export interface LinkIdentity {
  url: string;
  jid: string;
  pwd: string;
}
