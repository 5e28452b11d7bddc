// Pushes: Base64 JSON bodies of chat messages from the RPC component to a practice's sessions.
// The dentist's bare JID gets every push (kept offline while no session is up); assistants get
// them only while signed in. A copy of each push is logged for the simulator to read back.
//
// A push handed to the server can still be lost on its way: with a node of the server that dies,
// in a BOSH response that never arrives, in the queue of a session the app gave up. Each one goes
// with a delivery receipt asked for (urn:xmpp:receipts) and is kept until the account it was for
// acknowledges it; what still waits is sent again to the account's next session, and the app drops
// a push it has already handled.
import { encodeJson } from '../../src/common/services/bosh/jabber-rpc';
import { PUSH_CONTROL, PUSH_TYPE, type PushRecord } from '../../src/common/services/wire';
import { USER_ST, USER_TYPE } from './accounts';
import type { Db } from './db';

/** Kept pushes sent again in one round at most; the rest follow in the next rounds. */
const RETRIES_PER_ROUND = 1000;

/**
 * Pushes kept awaiting a receipt for one account at most, the oldest given up first: as many as
 * the development server keeps offline, so that an account that never signs in again (or an app
 * that sends no receipts) cannot grow the table without end.
 */
export const AWAITING_PER_ACCOUNT = 1000;

/**
 * A tracked push's message id: its row and the row's time, so that a receipt meant for a row of a
 * database since started over does not clear another push.
 */
const RECEIPT_ID = /^rc(\d{1,15})\.([0-9a-z]{1,11})$/;

function receiptId(row: { id: number; time: number }): string {
  return `rc${row.id}.${row.time.toString(36)}`;
}

function bareOf(jid: string): string {
  const slash = jid.indexOf('/');
  return (slash < 0 ? jid : jid.slice(0, slash)).toLowerCase();
}

/** How pushes leave the server; the XMPP endpoint provides it. */
export interface PushDelivery {
  /**
   * Sends a chat message with this body from the RPC component to a bare or full JID; false when
   * it was refused (no room in the session's queue nor in offline storage). With `receipt`, the
   * message has that id and asks for a delivery receipt.
   */
  send(to: string, body: string, receipt?: string): boolean;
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

/**
 * A push written with the change that causes it: its outbox row goes once it has been handed over
 * (or kept for a retry), so that a process that dies in between leaves it to the next one.
 */
export interface PendingPush {
  outboxId: number;
  doctorUd: number;
  record: PushRecord;
  except?: string;
}

interface OutboxRow {
  id: number;
  doctor_ud: number;
  record: string;
  except_jid: string | null;
}

export class Pushes {
  private delivery: PushDelivery | undefined;
  private retrying: Promise<void> | undefined;
  /** Pushes kept awaiting a receipt per account. */
  awaitingPerAccount = AWAITING_PER_ACCOUNT;

  constructor(
    private readonly db: Db,
    private readonly domain: string,
    private readonly now: () => number,
    private readonly note: (line: string) => void = () => {},
  ) {}

  /**
   * Pushes go out through `delivery` from now on. Pushes that a process left in the outbox when it
   * died (or that this one wrote while no delivery was attached) are sent first.
   */
  async attach(delivery: PushDelivery | undefined): Promise<void> {
    this.delivery = delivery;
    if (delivery) await this.sendLeftOver();
  }

  bareJid(name: string): string {
    return `${name}@${this.domain}`;
  }

  /**
   * Writes a push for the dentist and the dentist's signed-in assistants in `db` (the transaction
   * of the change it announces): the simulator's copy and the outbox row. Hand the answer to `send`
   * once the transaction has committed.
   */
  async write(
    db: Db,
    doctorUd: number,
    kind: string,
    record: PushRecord,
    options: PushOptions = {},
  ): Promise<PendingPush> {
    const time = this.now();
    await db.run(
      'INSERT INTO pushes (to_ud, kind, body, time) VALUES (?, ?, ?, ?)',
      doctorUd,
      kind,
      JSON.stringify(record),
      time,
    );
    const { rows } = await db.run(
      'INSERT INTO outbox (doctor_ud, kind, record, except_jid, time) VALUES (?, ?, ?, ?, ?) RETURNING id',
      doctorUd,
      kind,
      JSON.stringify(record),
      options.except ?? null,
      time,
    );
    return { outboxId: rows[0].id as number, doctorUd, record, except: options.except };
  }

  /** A control push of its own numbering (500, 502), written in `db` like `write`. */
  async writeControl(
    db: Db,
    doctorUd: number,
    patientUd: number,
    cmd: Record<string, unknown>,
  ): Promise<PendingPush> {
    const record: PushRecord = {
      type: PUSH_TYPE.control,
      id: await this.nextControlId(db),
      ud: patientUd,
      cmd,
    };
    return this.write(db, doctorUd, `control:${String(cmd.cmd_type)}`, record);
  }

  /** Hands over pushes whose change has committed. */
  async send(pending: PendingPush | PendingPush[] | undefined): Promise<void> {
    for (const push of Array.isArray(pending) ? pending : pending ? [pending] : []) await this.deliver(push);
  }

  /** Writes and sends one record to a practice, outside any other change. */
  async toPractice(
    doctorUd: number,
    kind: string,
    record: PushRecord,
    options: PushOptions = {},
  ): Promise<void> {
    await this.send(await this.db.transaction((db) => this.write(db, doctorUd, kind, record, options)));
  }

  /** A control push to a practice, outside any other change. */
  async control(doctorUd: number, patientUd: number, cmd: Record<string, unknown>): Promise<PushRecord> {
    const pending = await this.db.transaction((db) => this.writeControl(db, doctorUd, patientUd, cmd));
    await this.send(pending);
    return pending.record;
  }

  private async deliver(push: PendingPush): Promise<void> {
    const body = encodeJson(push.record);
    // The dentist and the assistants who may get it, and whether pushes to the dentist wait for a
    // retry already, in one read.
    const accounts = await this.db.all<{ ud: number; name: string; waiting: unknown }>(
      `SELECT ud, name, EXISTS (SELECT 1 FROM push_retry WHERE to_jid = name || ?) AS waiting
       FROM accounts WHERE (ud = ? AND type = ?) OR (doctor_ud = ? AND type = ? AND st <> ?) ORDER BY ud`,
      `@${this.domain}`,
      push.doctorUd,
      USER_TYPE.doctor,
      push.doctorUd,
      USER_TYPE.helper,
      USER_ST.lock,
    );
    const doctor = accounts.find((account) => account.ud === push.doctorUd);
    if (!doctor) return void (await this.db.run('DELETE FROM outbox WHERE id = ?', push.outboxId));
    const bare = this.bareJid(doctor.name);
    const delivery = this.delivery;
    // Not attached to a server at this moment: the dentist's push waits for the next attachment.
    if (!delivery) return this.keep(bare, body, push.outboxId);
    const except = push.except;
    let kept = false;
    if (except && except.startsWith(`${bare}/`)) {
      for (const full of delivery.sessionsOf(bare)) if (full !== except) delivery.send(full, body);
    } else {
      kept = await this.sendOrKeep(delivery, bare, body, !!doctor.waiting, push.outboxId);
    }
    if (!kept) await this.db.run('DELETE FROM outbox WHERE id = ?', push.outboxId);
    for (const helper of accounts) {
      if (helper === doctor) continue;
      const helperBare = this.bareJid(helper.name);
      const sessions = delivery.sessionsOf(helperBare).filter((full) => full !== except);
      if (sessions.length === 0) continue;
      // The sender's own other sessions are signed out already: nothing to send them again.
      if (except?.startsWith(`${helperBare}/`)) {
        for (const full of sessions) delivery.send(full, body);
        continue;
      }
      const receipt = await this.track(helperBare, body);
      let taken = false;
      for (const full of sessions) if (delivery.send(full, body, receipt)) taken = true;
      if (!taken) await this.untrack(receipt);
    }
  }

  /** Keeps a push for `bare` awaiting its receipt; the answer is the message id to send it with. */
  private async track(bare: string, body: string): Promise<string> {
    const to = bare.toLowerCase();
    const time = this.now();
    // `full`: the account had as many as it may keep already (PostgreSQL's subquery sees the rows
    // before this one, SQLite's may see this one too, which only gives up nothing once more).
    const { rows } = await this.db.run(
      `INSERT INTO push_awaiting (to_jid, body, time) VALUES (?, ?, ?)
       RETURNING id, (SELECT 1 FROM push_awaiting WHERE to_jid = ? ORDER BY id DESC LIMIT 1 OFFSET ?) AS full`,
      to,
      body,
      time,
      to,
      this.awaitingPerAccount - 1,
    );
    const id = rows[0].id as number;
    // Only the index entries of this one account are stepped over.
    if (rows[0].full !== null)
      await this.db.run(
        `DELETE FROM push_awaiting WHERE to_jid = ? AND id <= (
           SELECT id FROM push_awaiting WHERE to_jid = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
        to,
        to,
        this.awaitingPerAccount,
      );
    return receiptId({ id, time });
  }

  /**
   * A tracked push that the server put in its own offline storage: that storage keeps it for the
   * account's next session, so sending it again then would only hand it over twice.
   */
  stored(receipt: string): Promise<void> {
    return this.untrack(receipt);
  }

  /** A tracked push that the server refused: it is not on its way, so no receipt will come. */
  private async untrack(receipt: string): Promise<void> {
    const m = RECEIPT_ID.exec(receipt);
    if (m) await this.db.run('DELETE FROM push_awaiting WHERE id = ?', Number(m[1]));
  }

  /**
   * A delivery receipt from `from` (a full or bare JID the server vouches for) for message `id`: the
   * push no longer waits. One for a push of another account, or an id not of ours, does nothing.
   */
  received(from: string, id: string): Promise<boolean> {
    return this.stopAwaiting(from, id);
  }

  /** The push of message `id` for the account of `jid` no longer waits; false when none did. */
  private async stopAwaiting(jid: string, id: string): Promise<boolean> {
    const m = RECEIPT_ID.exec(id);
    if (!m) return false;
    const { changes } = await this.db.run(
      'DELETE FROM push_awaiting WHERE id = ? AND to_jid = ? AND time = ?',
      Number(m[1]),
      bareOf(jid),
      parseInt(m[2], 36),
    );
    return changes > 0;
  }

  /**
   * A new session of an account (the full JID `full`): whatever awaits a receipt for the account was
   * lost with an earlier session, or is on its way from offline storage, and goes to it again,
   * oldest first, with the same message ids. With `heardBy`, the id of the receipt by which the
   * session was first heard of, only what went out before that push.
   */
  async sessionStarted(full: string, heardBy?: string): Promise<void> {
    const delivery = this.delivery;
    if (!delivery) return;
    // A session first heard of by its receipt was there when that push went out, and so for every
    // later one: only what was sent before it can have been lost with an earlier session.
    const before = heardBy === undefined ? null : RECEIPT_ID.exec(heardBy);
    const rows = await this.db.all<{ id: number; body: string; time: number }>(
      'SELECT id, body, time FROM push_awaiting WHERE to_jid = ? AND id < ? ORDER BY id',
      bareOf(full),
      before ? Number(before[1]) : Number.MAX_SAFE_INTEGER,
    );
    if (rows.length) this.note(`${full}: sending ${rows.length} push(es) still awaiting a receipt`);
    for (const row of rows) if (!delivery.send(full, row.body, receiptId(row))) break;
  }

  /**
   * The link to the server is back after it was lost: what it had handed over may have died with
   * it. What awaits a receipt for an account with a session goes to that session again; an account
   * without one gets it from offline storage, and a later session gets the rest at its start.
   */
  async linkRestored(): Promise<void> {
    const delivery = this.delivery;
    if (!delivery) return;
    for (const jid of await this.recipients('push_awaiting')) {
      const newest = delivery.sessionsOf(jid).at(-1);
      if (newest) await this.sessionStarted(newest);
    }
  }

  /** Pushes awaiting a receipt, for one account or in all. */
  async awaiting(bare?: string): Promise<number> {
    const row =
      bare === undefined
        ? await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_awaiting')
        : await this.db.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM push_awaiting WHERE to_jid = ?',
            bare.toLowerCase(),
          );
    return row!.n;
  }

  /** What the outbox holds: left by a process that died before handing it over. */
  private async sendLeftOver(): Promise<void> {
    const rows = await this.db.all<OutboxRow>(
      'SELECT id, doctor_ud, record, except_jid FROM outbox ORDER BY id',
    );
    if (rows.length) this.note(`sending ${rows.length} push(es) left in the outbox`);
    for (const row of rows) {
      let record: PushRecord;
      try {
        record = JSON.parse(row.record) as PushRecord;
      } catch {
        await this.db.run('DELETE FROM outbox WHERE id = ?', row.id);
        continue;
      }
      await this.deliver({
        outboxId: row.id,
        doctorUd: row.doctor_ud,
        record,
        except: row.except_jid ?? undefined,
      });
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

  /**
   * The sign-out order to every other session of an account that just bound `resource`. The order
   * names the device resource without the per-connection suffix, which the app compares with its own.
   */
  async signOutOthers(ud: number, name: string, fullJid: string, resource: string): Promise<void> {
    await this.signOut(ud, this.otherSessions(name, fullJid), resource);
  }

  /** The account's sessions but `fullJid`, as they are at this moment. */
  otherSessions(name: string, fullJid: string): string[] {
    return (this.delivery?.sessionsOf(this.bareJid(name)) ?? []).filter((full) => full !== fullJid);
  }

  /** The sign-out order naming `resource`, to the sessions `others`. */
  async signOut(ud: number, others: string[], resource: string): Promise<void> {
    const delivery = this.delivery;
    if (!delivery || others.length === 0) return;
    const record: PushRecord = {
      type: PUSH_TYPE.control,
      id: await this.nextControlId(this.db),
      ud,
      cmd: { cmd_type: PUSH_CONTROL.signOut, resource: deviceResource(resource) },
    };
    await this.db.run(
      'INSERT INTO pushes (to_ud, kind, body, time) VALUES (?, ?, ?, ?)',
      ud,
      'control:501',
      JSON.stringify(record),
      this.now(),
    );
    const body = encodeJson(record);
    for (const full of others) delivery.send(full, body);
  }

  /**
   * The dentist's pushes are never dropped: what is refused now waits, in order, for a retry, and
   * while some wait (`waiting`) a new one waits behind them. True when it was kept (and its outbox
   * row, if any, went with it).
   */
  private async sendOrKeep(
    delivery: PushDelivery,
    bare: string,
    body: string,
    waiting: boolean,
    outboxId?: number,
  ): Promise<boolean> {
    if (!waiting) {
      const receipt = await this.track(bare, body);
      if (delivery.send(bare, body, receipt)) return false;
      await this.untrack(receipt);
    }
    if (!waiting)
      this.note(
        `push to ${bare} not handed over (no room, or the link to the server is down): kept to be sent again`,
      );
    await this.keep(bare, body, outboxId);
    return true;
  }

  /** Keeps a push for `bare` to be sent again, after those already waiting; it leaves the outbox. */
  async keep(bare: string, body: string, outboxId?: number): Promise<void> {
    await this.db.transaction(async (db) => {
      await db.run('INSERT INTO push_retry (to_jid, body, time) VALUES (?, ?, ?)', bare, body, this.now());
      if (outboxId !== undefined) await db.run('DELETE FROM outbox WHERE id = ?', outboxId);
    });
  }

  /**
   * A push to `bare` that the server handed back for want of room: kept to be sent again, and no
   * longer awaiting the receipt of the message `id` (the retry sends it under a new one).
   */
  async returned(bare: string, body: string, id: string | undefined): Promise<void> {
    if (id !== undefined) await this.stopAwaiting(bare, id);
    await this.keep(bare, body);
  }

  /**
   * Sends the kept pushes again, oldest first; each recipient's stop at the first one still refused.
   * Only each recipient's oldest row is read at a time (through the index), so that a long backlog
   * for a recipient who takes nothing costs one row a round, not the whole table. One round at a time.
   */
  retry(): Promise<void> {
    this.retrying ??= this.retryRound().finally(() => (this.retrying = undefined));
    return this.retrying;
  }

  private async retryRound(): Promise<void> {
    const delivery = this.delivery;
    if (!delivery) return;
    let budget = RETRIES_PER_ROUND;
    for (const jid of await this.recipients('push_retry')) {
      for (; budget > 0; budget--) {
        const row = await this.db.get<{ id: number; body: string }>(
          'SELECT id, body FROM push_retry WHERE to_jid = ? ORDER BY id LIMIT 1',
          jid,
        );
        if (!row) break;
        const receipt = await this.track(jid, row.body);
        if (!delivery.send(jid, row.body, receipt)) {
          await this.untrack(receipt);
          break;
        }
        await this.db.run('DELETE FROM push_retry WHERE id = ?', row.id);
      }
    }
  }

  /** The distinct recipients of a table, each found by one step of its index rather than a scan of the rows. */
  private async recipients(table: 'push_retry' | 'push_awaiting'): Promise<string[]> {
    const rows = await this.db.all<{ jid: string }>(
      `WITH RECURSIVE r(jid) AS (
         SELECT MIN(to_jid) FROM ${table}
         UNION ALL
         SELECT (SELECT MIN(to_jid) FROM ${table} WHERE to_jid > r.jid) FROM r WHERE r.jid IS NOT NULL
       ) SELECT jid FROM r WHERE jid IS NOT NULL`,
    );
    return rows.map((r) => r.jid);
  }

  /** Pushes waiting for a retry. */
  async waiting(): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_retry'))!.n;
  }

  private async nextControlId(db: Db): Promise<number> {
    return (await db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM pushes'))!.id;
  }
}

/** `<resource>_<ms>` as the app connects: the device's resource is the part before the suffix. */
export function deviceResource(resource: string): string {
  const m = /^(.*)_\d+$/.exec(resource);
  return m && m[1] ? m[1] : resource;
}
