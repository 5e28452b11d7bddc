// Each attack replayed against the development server while the signed-in demo dentist keeps
// sending commands from another address: the server must stay up, answer the dentist about as
// fast as it did idle in the same run, keep its memory bounded, and refuse what the attack asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTACKS, type AttackOutcome } from './attacks';
import { Dentist, percentile, RemoteDentist, startServerChild, type ServerChild } from './support';

/** Well above scheduling noise, far below the stalls of seconds that the attacks once caused. */
const responsive = (idleP99: number) => idleP99 * 5 + 250;
const MEMORY_GROWTH_MAX = 300 * 1024 * 1024;

const EXPECTED: Record<string, (o: AttackOutcome) => void> = {
  'xml.attributes': (o) => expect(o.seen).toEqual({ 400: 4 }),
  'xml.prefixes': (o) => expect(o.seen).toEqual({ 400: 4 }),
  'xml.references': (o) => expect(o.seen).toEqual({ 400: 4 }),
  'xml.oversized': (o) => expect(o.seen).toEqual({ 413: 4 }),
  'upload.conflicts': (o) => {
    expect(o.seen).toEqual({ '403 InvalidObjectName': 4 });
    expect(o.notes?.parts).toBe(0);
  },
  'queue.flood': (o) => {
    // Every anonymous message refused, most by the router (the rest paced before it).
    expect((o.seen['not-allowed'] ?? 0) + (o.seen.paced ?? 0)).toBe(100);
    expect(o.seen['not-allowed']).toBeGreaterThan(50);
    expect(o.seen['victim got anonymous']).toBeUndefined();
    expect([o.seen.accepted, o.seen['resource-constraint'], o.seen['victim got helper']]).toEqual([5, 5, 5]);
  },
  'offline.flood': (o) => expect(o.seen).toEqual({ 'not-allowed': 20, 'service-unavailable': 20 }),
  'sessions.flood': (o) => {
    expect(o.seen['dentist signed in']).toBe(1);
    expect(o.seen.session).toBeLessThanOrEqual(64);
  },
  'codes.flood': (o) => {
    expect(o.seen).toEqual({ 'status 0': 1000 });
    expect(o.notes).toEqual({ codes: 1, listed: 1 });
  },
  'foreign.pages': (o) => expect(o.seen).toEqual({ 'origin 403': 50, 'host 421': 3 }),
  'connections.idle': (o) => {
    expect(o.seen['kept open']).toBeUndefined();
    expect(o.seen['closed when idle']).toBeLessThanOrEqual(64);
  },
  'passwords.guess': (o) => {
    // Only the free failures were checked; every further guess was refused unchecked.
    expect(o.seen['status 1'] ?? 0).toBeLessThanOrEqual(20);
    expect(o.seen['try later']).toBeGreaterThan(0);
    // The guesser locked the account for itself only: its owner, elsewhere, still signs in.
    expect(o.seen['right password success']).toBe(1);
    expect(o.seen['scram challenge']).toBe(1);
  },
};

let server: ServerChild;
let probe: RemoteDentist;

beforeAll(async () => {
  server = await startServerChild();
  probe = await RemoteDentist.start(server.boshUrl);
});

afterAll(async () => {
  probe?.close();
  await server?.close();
});

describe('the development server under attack', () => {
  it.each(ATTACKS.map((a) => [a.name, a] as const))('%s', async (_name, attack) => {
    const idle = percentile(await probe.idle(30), 99);
    const before = await server.stats();
    const running = attack.run(server);
    const [outcome, times] = await Promise.all([running, probe.measure(running)]);
    const after = await server.stats();
    const p99 = percentile(times, 99);
    const grown = after.rss - before.rss;
    // The figures behind the checks, for a failure read from a log.
    console.log(
      `${attack.name}: dentist p99 ${p99.toFixed(1)} ms over ${times.length} trips (idle ${idle.toFixed(1)} ms, ` +
        `bound ${responsive(idle).toFixed(0)} ms); rss ${(grown / 2 ** 20).toFixed(0)} MB; seen ${JSON.stringify(outcome.seen)}`,
    );
    expect(server.exited(), 'the server exited').toBeUndefined();
    expect(p99, 'dentist p99 (ms) under the attack').toBeLessThan(responsive(idle));
    expect(grown, 'rss growth (bytes)').toBeLessThan(MEMORY_GROWTH_MAX);
    EXPECTED[attack.name](outcome);
  });

  it('keeps every acknowledged write through a kill -9', async () => {
    let dentist = new Dentist(server.boshUrl);
    await dentist.signIn();
    const titles = Array.from({ length: 30 }, (_, i) => `kept ${i}`);
    for (const title of titles) {
      const reply = await dentist.client.command({
        cmd_type: 13,
        ud: dentist.ud,
        class_id: 1,
        title,
        text: 'x',
      });
      expect(reply?.status).toBe(0);
    }
    await server.crashAndRestart();
    dentist = new Dentist(server.boshUrl);
    await dentist.signIn();
    const tips = (await dentist.client.command({ cmd_type: 12, ud: dentist.ud, class_id: 1, ver: 0 }))
      ?.data as {
      q?: string;
      title?: string;
    }[];
    const stored = new Set(tips.map((t) => t.q ?? t.title));
    expect(titles.filter((t) => !stored.has(t))).toEqual([]);
  });
});
