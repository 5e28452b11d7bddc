/*
 * Checks the arithmetic that turns a fleet run into losses and failover times, then exercises it
 * on a small live fleet. The first two groups feed hand-made lists to missing and failoverAfter,
 * with no processes involved. The last test forks a back end and two workers, lets patients and
 * dentists write at the same time, and compares what was acknowledged on sending with what arrived
 * or was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  failoverAfter,
  missing,
  startFleet,
  startFleetBackEnd,
  startPatients,
  type SessionReport,
} from './fleet';

describe('what a fleet run counts as lost', () => {
  it.each([
    {
      name: 'all there',
      acked: [
        [1, 10],
        [2, 11],
      ],
      present: [
        [2, 11],
        [1, 10],
        [3, 12],
      ],
      lost: [],
    },
    {
      name: 'one never arrived',
      acked: [
        [1, 10],
        [1, 11],
      ],
      present: [[1, 10]],
      lost: [[1, 11]],
    },
    { name: "another dentist's item does not count", acked: [[1, 10]], present: [[2, 10]], lost: [[1, 10]] },
    {
      name: 'nothing arrived',
      acked: [
        [1, 10],
        [2, 10],
      ],
      present: [],
      lost: [
        [1, 10],
        [2, 10],
      ],
    },
  ] as { name: string; acked: [number, number][]; present: [number, number][]; lost: [number, number][] }[])(
    '$name',
    ({ acked, present, lost }) => {
      // The order of present is irrelevant, but toEqual makes the order of lost matter: missing
      // filters acked, so losses keep its order.
      expect(missing(acked, present)).toEqual(lost);
    },
  );

  it('texts are compared whole', () => {
    // A prefix match would take w1-10 for w1-1 and hide the loss.
    expect(missing([[1, 'w1-1']], [[1, 'w1-10']])).toEqual([[1, 'w1-1']]);
  });
});

describe('how the sessions fared after a node went down', () => {
  const at = 100_000;
  // By default each outage gets one sign-in attempt begun 500 ms before its end. The two lists
  // must stay parallel, because failoverAfter reads both at the same index.
  const session = (
    outages: [number, number][],
    downSince: number | null = null,
    signIns: [number, number][] = outages.map(([, up]) => [up - 500, 1]),
  ): SessionReport => ({
    ud: 1,
    outages,
    signIns,
    downSince,
  });

  // A session already down before the kill is not counted: of downSince 100_300 and 90_000, only
  // the first adds to moved and notBack.
  it.each([
    {
      name: 'nobody lost a session',
      sessions: [session([]), session([[50_000, 51_000]])],
      moved: 0,
      seconds: 0,
      notBack: 0,
    },
    {
      name: 'the last to come back sets the time',
      sessions: [session([[100_500, 103_000]]), session([[101_000, 107_500]]), session([])],
      moved: 2,
      seconds: 7.5,
      notBack: 0,
    },
    {
      name: 'only the first outage after the kill counts',
      sessions: [
        session([
          [90_000, 91_000],
          [100_200, 102_000],
          [150_000, 170_000],
        ]),
      ],
      moved: 1,
      seconds: 2,
      notBack: 0,
    },
    {
      name: 'a session still down is moved and not back',
      sessions: [session([[100_200, 104_000]]), session([], 100_300), session([], 90_000)],
      moved: 2,
      seconds: 4,
      notBack: 1,
    },
  ])('$name', ({ sessions, moved, seconds, notBack }) => {
    expect(failoverAfter(sessions, at)).toMatchObject({ moved, seconds, notBack });
  });

  it('times each session that came back, and only those', () => {
    const sessions = [session([[100_500, 103_000]]), session([], 100_300), session([[101_000, 107_500]])];
    expect(failoverAfter(sessions, at).back).toEqual([3, 7.5]);
  });

  it("splits each return into when its sign-in began and how long it took, from that outage's own record", () => {
    // The outage at 90_000 precedes the kill, so index 1 is used in both lists: back is 12 s,
    // began 10 s, signIn 2 s, and its three attempts add one to retried.
    const sessions = [
      session(
        [
          [90_000, 91_000],
          [100_200, 112_000],
        ],
        null,
        [
          [90_500, 1],
          [110_000, 3],
        ],
      ),
      session([[100_100, 103_000]], null, [[102_000, 1]]),
    ];
    expect(failoverAfter(sessions, at)).toMatchObject({
      back: [12, 3],
      began: [10, 2],
      signIn: [2, 1],
      retried: 1,
    });
  });
});

it('fleet smoke: 20 dentists over 2 workers against the development server, patients writing, nothing lost', async () => {
  const backEnd = await startFleetBackEnd(20);
  const fleet = startFleet({
    config: backEnd.config,
    url: `${backEnd.config.xmppScheme}://${backEnd.config.xmppHost}/http-bind/`,
    dentists: backEnd.dentists,
    workers: 2,
  });
  try {
    // Signing in also hands the workers their configuration and dentists, so it has to come before
    // run.
    expect((await fleet.signIn()).up).toBe(20);
    const patients = startPatients(backEnd.simBase, backEnd.dentists, 20);
    const run = await fleet.run(3, 500);
    // Waits for requests under way, so acked is final before the comparison.
    await patients.stop();
    const received: [number, number][] = [];
    // Each call to received returns only new pushes, hence the accumulation. Pushes may trail
    // their acknowledgement, so this polls for up to 10 s; on expiry the expectation below reports
    // the losses.
    for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 200))) {
      received.push(...(await fleet.received()));
      if (!missing(patients.acked, received).length) break;
    }
    expect(run.failures).toEqual([]);
    // Reads and writes in turn, every half second for 3 s.
    expect(run.commands.length).toBeGreaterThanOrEqual(20 * 5);
    expect(run.writes.length).toBeGreaterThanOrEqual(20 * 2);
    expect(patients.acked.length).toBeGreaterThanOrEqual(40);
    expect(missing(patients.acked, received)).toEqual([]);
    expect(missing(run.writes, await backEnd.stored())).toEqual([]);
    // Every session stayed up once signed in.
    expect(failoverAfter(await fleet.sessions(), run.startAt).moved).toBe(0);
  } finally {
    await fleet.stop();
    await backEnd.stop();
  }
}, 60_000);
