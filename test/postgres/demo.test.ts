// The demo practice that `npm run serve` makes on an empty database, made on PostgreSQL: its
// dentist's lists answer as on SQLite, and a second start on the same database makes nothing twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCmdFactory } from '../../src/common/services/cmd-factory';
import type { MeRecord } from '../../src/common/services/store/types';
import { createBucket } from '../../server/bucket/bucket';
import { seedDemo } from '../../server/demo/seed';
import { findAccount } from '../../server/practice/accounts';
import { openPostgresDb } from '../../server/practice/db';
import { TEST_COST } from '../../server/practice/passwords';
import { createPractice } from '../../server/practice/practice';
import { freshSchema } from '../../server/practice/test-engines';

/**
 * The demo is seeded into a fresh schema, with this temporary folder behind its bucket, and then
 * questioned as a client would: the command factory builds each record and practice.handle answers
 * it. The last part opens the same schema a second time while the first practice is still open,
 * and compares the service accounts seen by both.
 */
const dir = mkdtempSync(join(tmpdir(), 'demo-pg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the demo practice on PostgreSQL', () => {
  it('is made once, and its dentist sees patients, appointments, tips, tags and hours', async () => {
    // Kept in a variable because the second practice below must open this very schema; another
    // freshSchema call would give it nothing to find.
    const target = await freshSchema();
    const db = await openPostgresDb(target);
    const options = { db, domain: 'olvarn.test', picBase: 'http://pics.localhost:9/', cost: TEST_COST };
    const practice = await createPractice(options);
    const bucket = createBucket({ bucket: 'pics', dir, keys: {}, allowOrigin: () => false });
    const demo = await seedDemo(practice, bucket, {
      phone: '13800138000',
      password: 'demo1234',
      helperPhone: '13900139000',
      helperPassword: 'demo1234',
    });
    expect(demo).toMatchObject({ patients: 60 });
    // Its conversations wait as pushes for the dentist's first sign-in.
    expect(await practice.pushes.waiting()).toBeGreaterThan(20);

    // The dentist's ids come from the seed's result, so the commands speak for the account just
    // made. The cast is needed because only these two fields are filled.
    const me = { ud: demo.doctor.ud, ud2: 0 } as MeRecord;
    const cmd = createCmdFactory(() => me, { domain: 'olvarn.test' });
    const session = { jid: '13800138000@olvarn.test/r', user: '13800138000' };
    // The JSON round trip gives the practice plain data, as if the record had crossed the wire:
    // keys set to undefined disappear.
    const ask = async (record: unknown) => practice.handle(session, JSON.parse(JSON.stringify(record)));
    const users = await ask(cmd.GetUsers());
    expect((users.data as unknown[]).length).toBeGreaterThan(50);
    expect(((await ask(cmd.GetOrders())).data as unknown[]).length).toBeGreaterThan(30);
    expect(((await ask(cmd.DocGetChatTips(9, 0))).data as unknown[]).length).toBeGreaterThan(0);
    expect(((await ask(cmd.GetTags())).data as string[][])[1].length).toBeGreaterThan(3);
    const now = new Date();
    // getMonth counts from 0, so March 2025 gives 2 + 1, padded to '03', and the month reads
    // '202503'.
    const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
    const hours = (await ask(cmd.DocGetSchedules(month, 2))).data as Record<string, unknown>;
    expect(Object.keys(hours).length).toBeGreaterThan(0);
    // This session has no user yet. The helper signs in with their own phone and password, but the
    // answer carries the dentist's ud, with the helper's name beside it.
    const login = await practice.handle(
      { jid: 'anon@olvarn.test/r', user: null },
      cmd.UserLogin('13900139000@olvarn.test/r', 'demo1234'),
    );
    expect(login).toMatchObject({ status: 0, ud: demo.doctor.ud, data: { helper: '周小雨' } });

    // A second process on the same database finds the service accounts there and makes none.
    const again = await createPractice({ ...options, db: await openPostgresDb(target) });
    // An equal ud on both sides shows that the account was found, not made anew.
    expect(await findAccount(again.ctx.db, 'olvarn_team')).toMatchObject({
      ud: (await findAccount(db, 'olvarn_team'))!.ud,
    });
    // Two rows of type 6 remain after two starts; a second start that added its own would raise
    // the count.
    expect(await again.ctx.db.get('SELECT COUNT(*) AS n FROM accounts WHERE type = 6')).toEqual({ n: 2 });
    await again.close();
    await practice.close();
  });
});
