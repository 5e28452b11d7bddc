// Pushes: Base64 JSON bodies of chat messages from the RPC component to a practice's sessions.
// The dentist's bare JID gets every push (kept offline while no session is up); assistants get
// them only while signed in. A copy of each push is logged for the simulator to read back.
import { encodeJson } from '../../src/common/services/bosh/jabber-rpc';
import { PUSH_CONTROL, PUSH_TYPE, type PushRecord } from '../../src/common/services/wire';
import { USER_ST, USER_TYPE } from './accounts';
import type { Db } from './db';

/** Kept pushes sent again in one round at most; the rest follow in the next rounds. */
const RETRIES_PER_ROUND = 1000;

/** How pushes leave the server; the XMPP endpoint provides it. */
export interface PushDelivery {
  /**
   * Sends a chat message with this body from the RPC component to a bare or full JID; false when
   * it was refused (no room in the session's queue nor in offline storage).
   */
  send(to: string, body: string): boolean;
  /** Full JIDs of the sessions currently signed in as a bare JID, the one bound last at the end. */
  sessionsOf(bare: string): string[];
  /**
   * Ends every session signed in as a bare JID (but the full JID `except`): the account may no
   * longer use them.
   */
  endSessions(bare: string, except?: string): void;
}

export interface PushOptions {
  /** A session that must not receive its own push (the sender of a forwarded message). */
  except?: string;
}

export class Pushes {
  private delivery: PushDelivery | undefined;

  constructor(
    private readonly db: Db,
    private readonly domain: string,
    private readonly now: () => number,
    private readonly note: (line: string) => void = () => {},
  ) {}

  attach(delivery: PushDelivery | undefined): void {
    this.delivery = delivery;
  }

  bareJid(name: string): string {
    return `${name}@${this.domain}`;
  }

  /** Logs a push for `toUd` and returns the id the push carries when it has none of its own. */
  private log(toUd: number, kind: string, record: unknown): number {
    const info = this.db
      .prepare('INSERT INTO pushes (to_ud, kind, body, time) VALUES (?, ?, ?, ?)')
      .run(toUd, kind, JSON.stringify(record), this.now());
    return Number(info.lastInsertRowid);
  }

  /** Sends one record to the dentist and the dentist's signed-in assistants. */
  toPractice(doctorUd: number, kind: string, record: PushRecord, options: PushOptions = {}): void {
    this.log(doctorUd, kind, record);
    const body = encodeJson(record);
    const doctor = this.db
      .prepare('SELECT name FROM accounts WHERE ud = ? AND type = ?')
      .get(doctorUd, USER_TYPE.doctor) as { name: string } | undefined;
    if (!doctor) return;
    const bare = this.bareJid(doctor.name);
    const delivery = this.delivery;
    // Not attached to a server at this moment: the dentist's push waits for the next attachment.
    if (!delivery) return this.keep(bare, body);
    const except = options.except;
    if (except && except.startsWith(`${bare}/`)) {
      for (const full of delivery.sessionsOf(bare)) if (full !== except) delivery.send(full, body);
    } else {
      this.sendOrKeep(delivery, bare, body);
    }
    const helpers = this.db
      .prepare('SELECT name FROM accounts WHERE doctor_ud = ? AND type = ? AND st <> ? ORDER BY ud')
      .all(doctorUd, USER_TYPE.helper, USER_ST.lock) as { name: string }[];
    for (const helper of helpers) {
      for (const full of delivery.sessionsOf(this.bareJid(helper.name)))
        if (full !== except) delivery.send(full, body);
    }
  }

  /**
   * Signs an account out of every session it has now (it was just locked, or its password changed),
   * but the session `except` (the full JID that made the change).
   */
  endSessions(name: string, except?: string): void {
    this.delivery?.endSessions(this.bareJid(name), except);
  }

  /**
   * Whether `full` is the account's session signed in last. Any later sign-in was told to sign the
   * earlier ones out, so only the last may do what needs the account's own, fresh sign-in.
   */
  isNewestSession(name: string, full: string): boolean {
    const sessions = this.delivery?.sessionsOf(this.bareJid(name)) ?? [];
    return !sessions.length || sessions[sessions.length - 1] === full;
  }

  /** A control push of its own numbering (500, 502) to a practice. */
  control(doctorUd: number, patientUd: number, cmd: Record<string, unknown>): PushRecord {
    const id = this.nextControlId();
    const record: PushRecord = { type: PUSH_TYPE.control, id, ud: patientUd, cmd };
    this.toPractice(doctorUd, `control:${String(cmd.cmd_type)}`, record);
    return record;
  }

  /**
   * The sign-out order to every other session of an account that just bound `resource`. The order
   * names the device resource without the per-connection suffix, which the app compares with its own.
   */
  signOutOthers(ud: number, name: string, fullJid: string, resource: string): void {
    const delivery = this.delivery;
    if (!delivery) return;
    const others = delivery.sessionsOf(this.bareJid(name)).filter((full) => full !== fullJid);
    if (others.length === 0) return;
    const record: PushRecord = {
      type: PUSH_TYPE.control,
      id: this.nextControlId(),
      ud,
      cmd: { cmd_type: PUSH_CONTROL.signOut, resource: deviceResource(resource) },
    };
    this.log(ud, 'control:501', record);
    const body = encodeJson(record);
    for (const full of others) delivery.send(full, body);
  }

  /** The dentist's pushes are never dropped: what is refused now waits, in order, for a retry. */
  private sendOrKeep(delivery: PushDelivery, bare: string, body: string): void {
    const waiting = this.db.prepare('SELECT 1 FROM push_retry WHERE to_jid = ? LIMIT 1').get(bare);
    if (!waiting && delivery.send(bare, body)) return;
    if (!waiting)
      this.note(
        `push to ${bare} not handed over (no room, or the link to the server is down): kept to be sent again`,
      );
    this.keep(bare, body);
  }

  /** Keeps a push for `bare` to be sent again, after those already waiting. */
  keep(bare: string, body: string): void {
    this.db
      .prepare('INSERT INTO push_retry (to_jid, body, time) VALUES (?, ?, ?)')
      .run(bare, body, this.now());
  }

  /**
   * Sends the kept pushes again, oldest first; each recipient's stop at the first one still refused.
   * Only each recipient's oldest row is read at a time (through the index), so that a long backlog
   * for a recipient who takes nothing costs one row a round, not the whole table.
   */
  retry(): void {
    const delivery = this.delivery;
    if (!delivery) return;
    // The distinct recipients, each found by one step of the index rather than a scan of the rows.
    const recipients = (
      this.db
        .prepare(
          `WITH RECURSIVE r(jid) AS (
             SELECT MIN(to_jid) FROM push_retry
             UNION ALL
             SELECT (SELECT MIN(to_jid) FROM push_retry WHERE to_jid > r.jid) FROM r WHERE r.jid IS NOT NULL
           ) SELECT jid FROM r WHERE jid IS NOT NULL`,
        )
        .all() as { jid: string }[]
    ).map((r) => r.jid);
    const oldest = this.db.prepare('SELECT id, body FROM push_retry WHERE to_jid = ? ORDER BY id LIMIT 1');
    const remove = this.db.prepare('DELETE FROM push_retry WHERE id = ?');
    let budget = RETRIES_PER_ROUND;
    for (const jid of recipients) {
      for (
        let row;
        budget > 0 && (row = oldest.get(jid) as { id: number; body: string } | undefined);
        budget--
      ) {
        if (!delivery.send(jid, row.body)) break;
        remove.run(row.id);
      }
    }
  }

  /** Pushes waiting for a retry. */
  waiting(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM push_retry').get() as { n: number }).n;
  }

  private nextControlId(): number {
    const row = this.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM pushes').get() as { id: number };
    return row.id;
  }
}

/** `<resource>_<ms>` as the app connects: the device's resource is the part before the suffix. */
export function deviceResource(resource: string): string {
  const m = /^(.*)_\d+$/.exec(resource);
  return m && m[1] ? m[1] : resource;
}
