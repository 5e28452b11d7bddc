// The practice's time zone against the machine's: a practice in Shanghai served from a machine in
// another zone keeps Shanghai's wall clock for today, the schedule hours and their bookings, the
// demo's hours and the simulator's dates given as text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBucket } from '../bucket/bucket';
import { seedDemo } from '../demo/seed';
import { createCmdFactory } from '../../src/common/services/cmd-factory';
import type { MeRecord } from '../../src/common/services/store/types';
import { createDentist } from './cmd-account';
import { localClock } from './local-time';
import { TEST_COST } from './passwords';
import { askForAppointment, askToJoin, createPatient } from './patient-side';
import { createPractice, type Practice } from './practice';

// The other zone is one far from the practice's, whatever the machine's own is.
const ZONE = 'Asia/Shanghai';
/**
 * Only TZ is compared: unset or any other value gives New York.
 */
const FAR = process.env.TZ === 'America/New_York' ? 'Europe/London' : 'America/New_York';

describe('localClock', () => {
  // Months count from 1 in the wall clock and from 0 in Date.UTC. Shanghai is 8 hours ahead, so
  // 19:00 is 11:00 UTC; noon in New York is 17:00 UTC on the 9th but 16:00 on the 10th. January 32
  // rolls over to February 1.
  it.each([
    // zone, wall clock, the instant
    [ZONE, [2030, 6, 3, 19, 0], Date.UTC(2030, 5, 3, 11)],
    [ZONE, [2030, 6, 4, 1, 0], Date.UTC(2030, 5, 3, 17)],
    [ZONE, [2030, 12, 31, 23, 30], Date.UTC(2030, 11, 31, 15, 30)],
    // Either side of the start of summer time in New York (2030-03-10 02:00).
    ['America/New_York', [2030, 3, 9, 12, 0], Date.UTC(2030, 2, 9, 17)],
    ['America/New_York', [2030, 3, 10, 12, 0], Date.UTC(2030, 2, 10, 16)],
    ['UTC', [2030, 1, 32, 0, 0], Date.UTC(2030, 1, 1)],
  ] as const)('%s %j is %d', (zone, [y, m, d, h, min], ms) => {
    const clock = localClock(zone);
    expect(clock.at(y, m, d, h, min)).toBe(ms);
    const back = clock.parts(ms);
    // Both sides go through Date.UTC so that a rolled-over row compares equal: `parts` gives
    // February 1 where the row says January 32.
    expect(new Date(Date.UTC(back.year, back.month - 1, back.day, back.hour, back.minute)).getTime()).toBe(
      Date.UTC(y, m - 1, d, h, min),
    );
  });

  it('names the local day, which is not the UTC day after 16:00 UTC in Shanghai', () => {
    const clock = localClock(ZONE);
    // 15:59 UTC is 23:59 in Shanghai, and one minute later the 4th begins there, a Tuesday.
    expect(clock.dayKey(Date.UTC(2030, 5, 3, 15, 59))).toBe('20300603');
    expect(clock.dayKey(Date.UTC(2030, 5, 3, 16, 0))).toBe('20300604');
    expect(clock.parts(Date.UTC(2030, 5, 3, 16, 0)).weekday).toBe(2);
  });

  it('refuses a name that is no time zone', () => {
    // localClock checks the name when it is called, so a bad zone fails here and not at the first
    // conversion.
    expect(() => localClock('Mars/Olympus')).toThrow(/not a time zone/);
  });
});

describe('a practice whose zone differs from the machine', () => {
  let practice: Practice | undefined;
  let dir: string | undefined;
  // Only the demo test sets `dir`. Both variables are cleared so that a later test cannot close or
  // remove the same thing twice.
  afterEach(async () => {
    await practice?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    practice = dir = undefined;
  });

  // Opens a practice in `zone` with one dentist and a signed-in session. The practice reads
  // `clock.now` through a function, so a test moves its time by assigning to the returned clock.
  async function open(zone: string, now: number) {
    const clock = { now };
    practice = await createPractice({
      domain: 'olvarn.test',
      picBase: 'http://pics.localhost:9/',
      now: () => clock.now,
      timeZone: zone,
      cost: TEST_COST,
    });
    const ctx = practice.ctx;
    const doctor = await createDentist(ctx, { phone: '13800000001', password: 'doc123', real: '李明' });
    // The dentist's own `ud` with `ud2` 0 matches the session's user below, as resolveActor
    // requires.
    const cmd = createCmdFactory(() => ({ ud: doctor.ud, ud2: 0 }) as MeRecord, { domain: 'olvarn.test' });
    const session = { jid: `${doctor.name}@olvarn.test/r1`, user: doctor.name };
    const run = async (record: Record<string, unknown>) => {
      // The JSON round trip leaves plain data and drops undefined fields, so optional arguments
      // that were not given are absent from the record.
      const reply = await practice!.handle(session, JSON.parse(JSON.stringify(record)));
      if (reply instanceof Promise) throw new Error('answers later');
      return reply;
    };
    return { ctx, doctor, cmd, run, clock };
  }

  it('counts a 19:00 booking at 19:00 of its own day, and "today" is the practice\'s day', async () => {
    // 2030-06-03 10:00 in Shanghai.
    const { ctx, doctor, cmd, run, clock } = await open(ZONE, Date.UTC(2030, 5, 3, 2));
    const patient = await createPatient(ctx, { real: '陈静', sex: 0, age: 34 });
    await askToJoin(ctx, patient.ud, doctor.ud);
    await askForAppointment(ctx, patient.ud, doctor.ud, {
      date: localClock(ZONE).at(2030, 6, 3, 19),
      vc: 1,
      vs: 1,
    });
    // The booking is at 11:00 UTC and 07:00 in New York, so a count by either of those clocks
    // would land under another hour.
    expect(await run(cmd.DocGetSchedules('203006', 1))).toEqual({
      status: 0,
      data: { '2030': { '06': { '03': { '19': 1 } } } },
    });

    // 01:00 on the 4th in Shanghai (still the 3rd in UTC and further west): the 3rd lies behind.
    clock.now = Date.UTC(2030, 5, 3, 17);
    // Hour 09 is sent for both days, but only the 4th takes it. By the UTC date the 3rd would
    // still be today, and its entry would show up beside the booking.
    await run(cmd.DocSetSchedules({ '2030': { '06': { '03': { '09': 0 }, '04': { '09': 0 } } } }));
    const data = (await run(cmd.DocGetSchedules('203006', 1))).data;
    expect(data).toEqual({ '2030': { '06': { '03': { '19': 1 }, '04': { '09': 0 } } } });
  });

  // The two zones differ from each other, so at least one of them is not the machine's.
  it.each([ZONE, FAR])('seeds the demo at the practice hours of %s', async (zone) => {
    // Noon on June 5 in Shanghai, and midnight at the start of the same day in New York.
    const now = Date.UTC(2030, 5, 5, 4);
    const { ctx } = await open(zone, now);
    dir = mkdtempSync(join(tmpdir(), 'olvarn-tz-'));
    const bucket = createBucket({ bucket: 'pics', dir, keys: {}, allowOrigin: () => false });
    await seedDemo(
      practice!,
      bucket,
      { phone: '13800138000', password: 'demo1234', helperPhone: '13900139000', helperPassword: 'demo1234' },
      now,
    );
    const clock = localClock(zone);
    const dates = ((await ctx.db.all('SELECT date FROM orders')) as { date: number }[]).map((r) => r.date);
    // Without a minimum, the loops below would pass on an empty list.
    expect(dates.length).toBeGreaterThan(30);
    // Hours are read with the practice's clock; the machine's would shift them out of the 9 to 17
    // range.
    const hours = new Set(dates.map((date) => clock.parts(date).hour));
    for (const hour of hours) expect(hour).toBeGreaterThanOrEqual(9);
    for (const hour of hours) expect(hour).toBeLessThanOrEqual(17);
    // Every seat is on a weekday or Saturday of the practice's calendar, at its opening hours.
    const seats = (await ctx.db.all('SELECT day, hour FROM seats')) as { day: string; hour: number }[];
    expect(seats.length).toBeGreaterThan(0);
    for (const { day } of seats) {
      // A day key has no zone. Building it in UTC and reading it with getUTCDay keeps the
      // machine's zone from moving the weekday: "20300609" gives 0, a Sunday, which is refused.
      const weekday = new Date(
        Date.UTC(+day.slice(0, 4), +day.slice(4, 6) - 1, +day.slice(6, 8)),
      ).getUTCDay();
      expect(weekday).not.toBe(0);
    }
  });
});
