// A practice of thousands of patients and appointments, for benchmarks and the tests of large replies.
import type { AccountRow } from './accounts';
import { createDentist } from './cmd-account';
import type { PracticeCtx } from './context';

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢钟';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红鹏飞文辉建国志雨欣怡梦琪子轩浩然';

/** A dentist with `patients` accepted patients and `orders` pending appointments in the weeks ahead. */
export async function seedLargePractice(
  ctx: PracticeCtx,
  {
    phone,
    password,
    patients,
    orders,
  }: { phone: string; password: string; patients: number; orders: number },
): Promise<AccountRow> {
  const now = ctx.now();
  // Created ahead of the transaction, since the rows below need the dentist's `ud`.
  const doctor = await createDentist(ctx, { phone, password, real: '测试医生' });
  await ctx.db.transaction(async (db) => {
    const uds: number[] = [];
    for (let i = 0; i < patients; i++) {
      // Names depend on `i` alone, so they repeat from run to run: 0 gives 王伟伟, 1 gives 李磊娟. The
      // steps 7 and 13 vary the two given characters separately.
      const real =
        SURNAMES[i % SURNAMES.length]! + GIVEN[(i * 7) % GIVEN.length]! + GIVEN[(i * 13) % GIVEN.length]!;
      const { rows } = await db.run(
        `INSERT INTO accounts (name, type, real, nick, sex, age, phone, st, vc, created)
         VALUES (?, 3, ?, ?, ?, ?, ?, 0, ?, ?) RETURNING ud`,
        `bench-${phone}-${i}`,
        real,
        real,
        i % 2,
        20 + (i % 50),
        null,
        1 + (i % 13),
        now,
      );
      const ud = rows[0].ud as number;
      // Patients 0, 20, 40 and so on get vip 1; ack_time lies 90 days before `now`.
      await db.run(
        `INSERT INTO relations (doctor_ud, patient_ud, st, vip, note2, tags, ack_time, created)
         VALUES (?, ?, 2, ?, '', '[]', ?, ?)`,
        doctor.ud,
        ud,
        i % 20 === 0 ? 1 : 0,
        now - 90 * 86_400_000,
        now,
      );
      uds.push(ud);
    }
    // Appointments go round the patients in turn, so `orders` above 0 needs at least one patient.
    for (let i = 0; i < orders; i++) {
      // Eight appointments share each hour, starting a day ahead: 0 to 7 at now + 24 h, 8 to 15 at
      // + 25 h. A thousand fill 125 successive hours, nights included.
      const date = now + 86_400_000 + Math.floor(i / 8) * 3_600_000;
      await db.run(
        `INSERT INTO orders (doctor_ud, patient_ud, date, vc, vs, st, expire, created, updated)
         VALUES (?, ?, ?, ?, 1, 1, 0, ?, ?)`,
        doctor.ud,
        uds[i % uds.length]!,
        date,
        1 + (i % 13),
        now,
        now,
      );
    }
  });
  return doctor;
}
