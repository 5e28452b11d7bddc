// The real command queue and push intake over the scriptable XMPP client, for area tests whose
// outcome depends on what the link does with replies (time-outs, decoding, order of sending).
// Needs fake timers: the queue is pumped by timers.
import { vi } from 'vitest';
import { createBosh, REPUMP_DELAY_MS, type Bosh } from '../../src/common/services/bosh/bosh';
import { createFakeXmppClient, type FakeXmppClient } from '../../src/common/services/bosh/fake-xmpp-client';
import { decodeJson, encodeJson } from '../../src/common/services/bosh/jabber-rpc';
import type { CmdRecord, ReplyRecord } from '../../src/common/services/wire';
import { testConfig, type FakeContext } from './fake-context';

export interface BoshLink {
  client: FakeXmppClient;
  bosh: Bosh;
  /** Connects and reports the connection up. */
  connect(): void;
  /** One re-pump delay: the queue sends its next command. */
  tick(): void;
  /** Every command sent so far, decoded, oldest first. */
  commands(): CmdRecord[];
  /** Answers the oldest sent and unanswered command as the RPC service. */
  answer(reply: ReplyRecord): CmdRecord;
  /** Delivers a push as the server sends it: a chat message with a Base64 JSON body. */
  push(record: unknown): void;
}

/** Puts a real BOSH in place of the fake link of `ctx`. */
export function attachBosh(ctx: FakeContext): BoshLink {
  const client = createFakeXmppClient();
  const bosh = createBosh({ client, bus: ctx.bus, log: ctx.log, config: testConfig, clock: ctx.clock });
  ctx.bosh = bosh;
  const calls = () => client.connections.flatMap((conn) => conn.calls.map((call) => ({ conn, call })));
  let answered = 0;
  return {
    client,
    bosh,
    connect() {
      bosh.pump();
      client.last.up();
    },
    tick() {
      vi.advanceTimersByTime(REPUMP_DELAY_MS);
    },
    commands() {
      return calls().map(({ call }) => decodeJson(call.base64) as CmdRecord);
    },
    answer(reply) {
      const next = calls()[answered++];
      if (!next) throw new Error('no sent command waits for an answer');
      next.conn.answerJson(next.call, reply);
      return decodeJson(next.call.base64) as CmdRecord;
    },
    push(record) {
      client.last.deliver({
        name: 'message',
        type: 'chat',
        from: testConfig.domain,
        body: encodeJson(record),
      });
    },
  };
}
