// Demo data: a practice that looks alive on first start. One dentist and an assistant, 60 patients
// (some waiting for acceptance, some VIP, many tagged), appointments over this week and the next in
// every state, 20 conversations and an article waiting as pushes for the dentist's first sign-in,
// quick replies, notices and consultation hours for this month and the next. The conversations reach
// one browser only (offline delivery is once): `resendDemoConversations` sends them again.
import { PUSH_TYPE, type PushRecord } from '../../src/common/services/wire';
import type { Bucket } from '../bucket/bucket';
import { photoPng } from '../bucket/png';
import { createAccount, USER_ST, USER_TYPE, type AccountRow } from '../practice/accounts';
import { createDentist } from '../practice/cmd-account';
import { CHAT_TYPE } from '../practice/cmd-chats';
import type { PracticeCtx } from '../practice/context';
import { publishNotice, serviceAccount, createPatient } from '../practice/patient-side';
import type { Practice } from '../practice/practice';
import type { PendingPush } from '../practice/pushes';
import type { Param } from '../practice/sql';
import { ORDER_ST } from '../practice/records';
import { avatarSvg, certificateSvg } from './avatars';

export interface DemoSettings {
  phone: string;
  password: string;
  helperPhone: string;
  helperPassword: string;
}

export interface DemoSummary {
  doctor: AccountRow;
  helper: AccountRow;
  patients: number;
  orders: number;
  conversations: number;
}

/** Kind of the logged pushes that carry the demo's conversations. */
export const DEMO_CHAT_KIND = 'chat:demo';

/**
 * Milliseconds. DAY is a flat 24 hours and serves for offsets from `now`; calendar days are
 * stepped with the Date constructor instead, so that a clock change cannot move the hour.
 */
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** A small deterministic generator, so that every reset gives the same practice. */
function random(seed: number) {
  // Zero would stay zero through every shift and xor, so a zero seed becomes 1. The same seed
  // gives the same sequence of draws.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xors leave a signed 32-bit value; `>>> 0` makes it unsigned before the division by 2^32,
    // so the result is at least 0 and below 1.
    return (state >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends can occur: int(1, 3) turns a draw of 0.99 into 1 + floor(2.97) = 3.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢钟';
const GIVEN_F = [
  '静',
  '丽',
  '敏',
  '婷',
  '雪',
  '芳',
  '娜',
  '秀英',
  '桂芳',
  '晓燕',
  '思雨',
  '雨桐',
  '佳怡',
  '欣妍',
  '梦琪',
  '文静',
  '慧敏',
  '海燕',
  '玉兰',
  '紫涵',
];
const GIVEN_M = [
  '伟',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '杰',
  '涛',
  '建华',
  '志强',
  '浩然',
  '子轩',
  '宇航',
  '俊杰',
  '明辉',
  '国栋',
  '鹏飞',
  '天宇',
  '建国',
  '一鸣',
];

const DOCTOR_TAGS = ['种植回访', '正畸中', '儿童', '牙周维护', '美白', '拔牙术后'];
const NOTES = [
  '对青霉素过敏',
  '怕疼，治疗前需表面麻醉',
  '有高血压，服药中',
  '孕期，避免拍片',
  '夜磨牙，已配咬合垫',
];
const REQUESTS = [
  '想预约洗牙',
  '最近牙龈出血，想来看看',
  '孩子换牙，想咨询矫正',
  '想了解种植牙的费用',
  '智齿疼了好几天',
  '朋友推荐的，想做美白',
];

/**
 * A bar and three digits at the end of a line are stored and pushed unchanged as part of the
 * title; the sign-in test of the development server looks for at least one.
 */
const PATIENT_LINES = [
  '医生您好，我这两天牙有点疼|005',
  '请问洗牙之后多久可以吃东西？',
  '好的，谢谢医生|014',
  '昨天补的牙今天有点酸，正常吗？',
  '我想改一下预约时间，可以吗？',
  '孩子的牙套松了一点|008',
  '种植牙后需要注意什么？',
  '收到，我会按时来的|021',
  '拍了张照片，您帮我看看',
  '医生，牙龈还是有点肿',
];
const PRACTICE_LINES = [
  '您好，请问疼了多久了？是冷热刺激痛吗？',
  '洗牙后半小时就可以进食，24小时内避免太烫太冰的食物。',
  '补牙后短期酸胀是正常的，一周内会缓解|001',
  '可以的，您看周四下午三点方便吗？',
  '请按时复诊，有问题随时联系我们。',
  '术后24小时内不要漱口，不要用患侧咀嚼。',
  '好的，收到照片了，我们看一下。',
  '建议尽快来诊所检查一下|017',
];

const TIPS: [number, string, string][] = [
  [1, '补牙后多久能吃饭', '树脂补牙后即可进食，银汞补牙后24小时内避免用患侧咀嚼。'],
  [1, '补牙后酸痛怎么办', '轻微酸痛一般一周内缓解，若持续加重请及时复诊。'],
  [3, '拔牙后注意事项', '咬紧棉球40分钟，24小时内不要漱口刷牙，不要用吸管，避免剧烈运动。'],
  [3, '拔牙后出血', '少量渗血属正常，若出血较多请咬紧棉球并及时联系我们。'],
  [6, '戴牙套的清洁', '每餐后刷牙，配合牙缝刷和冲牙器清洁托槽周围。'],
  [8, '种植牙的流程', '检查评估、植入种植体、愈合3到6个月、安装牙冠。'],
  [8, '种植术后饮食', '术后一周以温凉流质和软食为主，避免用术区咀嚼。'],
  [9, '洗牙疼吗', '洗牙一般只有轻微酸胀感，牙龈炎症较重时可能有少量出血。'],
  [9, '多久洗一次牙', '建议每半年到一年洗一次牙。'],
  [10, '牙龈出血的原因', '多数由牙龈炎或牙周炎引起，需要洁治并改善刷牙方法。'],
];

const NOTICES: ['doctor' | 'team', string, string][] = [
  [
    'team',
    '欢迎使用Olvarn牙医医生端',
    '在这里管理预约、患者和聊天。首次使用请完善个人资料，便于患者找到您。',
  ],
  ['doctor', '出诊时间设置指南', '在"我的"里打开出诊时间，按天选择可预约的时段，患者即可在这些时段预约。'],
  ['doctor', '春节期间服务安排', '春节期间平台照常运行，请及时调整出诊时间，避免患者预约到休息日。'],
  ['team', '新功能：快速回复', '聊天中可使用快速回复，按治疗类别整理常见问题的回答。'],
  ['doctor', '患者隐私保护提醒', '请勿在聊天中索要与诊疗无关的个人信息，平台会对聊天内容加密保存。'],
];

const ARTICLE = {
  title: '每天刷牙，你真的刷对了吗？',
  digest: '巴氏刷牙法的要点，以及牙线和冲牙器的正确用法。',
  body:
    '<h3>巴氏刷牙法</h3><p>刷毛与牙面成45度角，指向牙龈方向，轻压后水平小幅颤动，每个部位10次左右。</p>' +
    '<h3>别忘了牙缝</h3><p>每天至少用一次牙线，清洁牙刷刷不到的邻面。</p>' +
    '<p>定期检查、每半年到一年洗一次牙，是保护牙齿最简单的办法。</p>',
};

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Calendar days of the demo are UTC dates, so that day arithmetic ignores the machine's zone. */
function dayKey(date: Date): string {
  return `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}`;
}

function calendarDay(year: number, month: number, day: number): Date {
  return new Date(Date.UTC(year, month - 1, day));
}

const SEAT_HOURS_WEEKDAY = [9, 10, 11, 14, 15, 16, 17];
const SEAT_HOURS_SATURDAY = [9, 10, 11];

function seatHours(date: Date): number[] {
  const weekday = date.getUTCDay();
  if (weekday === 0) return [];
  return weekday === 6 ? SEAT_HOURS_SATURDAY : SEAT_HOURS_WEEKDAY;
}

async function storeSvg(bucket: Bucket, key: string, svg: string): Promise<string> {
  await bucket.put(key, Buffer.from(svg, 'utf8'), 'image/svg+xml');
  return key;
}

export async function seedDemo(
  practice: Practice,
  bucket: Bucket,
  settings: DemoSettings,
  now = Date.now(),
): Promise<DemoSummary> {
  const rand = random(20251223);
  const picUrl = (key: string) => practice.ctx.picBase + key;
  const pushes: PendingPush[] = [];

  const summary = await practice.ctx.db.transaction(async (db) => {
    const ctx: PracticeCtx = { ...practice.ctx, db, now: () => now };
    // The dentist, with a complete profile.
    const doctor = await createDentist(ctx, {
      phone: settings.phone,
      password: settings.password,
      real: '林雅琴',
    });
    const avatar = await storeSvg(bucket, `pic/avatar-${doctor.ud}.svg`, avatarSvg('林雅琴', 3));
    const certs: string[] = [];
    for (const [i, title] of ['医师资格证书', '医师执业证书', '手持证件照'].entries())
      certs.push(
        await storeSvg(
          bucket,
          `pic/cert-${doctor.ud}-${i + 1}.svg`,
          certificateSvg(title, '林雅琴', `No. 11010${doctor.ud}${i + 1}0086`),
        ),
      );
    await db.run(
      'UPDATE accounts SET sex = 0, birthday = ?, pic = ? WHERE ud = ?',
      '19840312',
      avatar,
      doctor.ud,
    );
    await db.run(
      `UPDATE doctors SET title = ?, skill = ?, resume = ?, background = ?, clinic = ?, clinic_addr = ?, clinic_addr2 = ?,
         clinic_phone = ?, star = 4.8, vpic1 = ?, vpic2 = ?, vpic3 = ?, ack = 1 WHERE ud = ?`,
      '主治医师',
      JSON.stringify(['口腔修复', '种植牙', '美白']),
      '2008年毕业于北京大学口腔医学院，从事口腔临床工作十五年，擅长种植修复与美学修复。',
      '中华口腔医学会会员，北京市优秀青年医师。',
      '雅齿口腔诊所',
      '北京市 北京市 朝阳区',
      '建国路88号SOHO现代城B座1203',
      '010-65881234',
      ...certs,
      doctor.ud,
    );

    const helper = await createAccount(
      db,
      {
        name: settings.helperPhone,
        type: USER_TYPE.helper,
        real: '周小雨',
        nick: '周小雨',
        phone: settings.helperPhone,
        doctor_ud: doctor.ud,
        password: settings.helperPassword,
        created: now,
      },
      ctx.cost,
    );

    // The dentist's tags, in their order.
    for (const [pos, name] of DOCTOR_TAGS.entries())
      await db.run('INSERT INTO tags (doctor_ud, name, pos) VALUES (?, ?, ?)', doctor.ud, name, pos);

    // Patients.
    const names = new Set<string>();
    const patients: AccountRow[] = [];
    const accepted: AccountRow[] = [];
    while (patients.length < 60) {
      const sex = rand.int(0, 1);
      const real = rand.pick([...SURNAMES]) + rand.pick(sex ? GIVEN_M : GIVEN_F);
      if (names.has(real)) continue;
      names.add(real);
      const i = patients.length;
      const phone =
        i % 2 === 0 ? `13${rand.int(0, 9)}${String(10000000 + i * 97531).slice(0, 8)}` : undefined;
      const taken = phone !== undefined && (await db.get('SELECT 1 FROM accounts WHERE name = ?', phone));
      const patient = await createPatient(ctx, {
        real,
        sex,
        age: i % 9 === 0 ? rand.int(6, 14) : rand.int(18, 76),
        phone: taken ? undefined : phone,
        vc: rand.int(1, 13),
      });
      const pic =
        i % 5 === 4
          ? null
          : await storeSvg(bucket, `pic/avatar-${patient.ud}.svg`, avatarSvg(real, patient.ud));
      await db.run('UPDATE accounts SET pic = ? WHERE ud = ?', pic, patient.ud);
      patients.push(patient);

      const pending = i < 6;
      const ackTime = pending
        ? 0
        : now - (i < 11 ? rand.int(1, 25) : rand.int(35, 400)) * DAY - rand.int(0, 20) * HOUR;
      const tags: string[] = [];
      if (!pending && i % 3 === 0) tags.push(rand.pick(DOCTOR_TAGS));
      if (!pending && i % 7 === 0) tags.push('高血压');
      if (!pending && i % 4 === 1 && !tags.includes('牙周维护')) tags.push('牙周维护');
      await db.run(
        `INSERT INTO relations (doctor_ud, patient_ud, st, vip, note, note2, tags, ack_time, created)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        doctor.ud,
        patient.ud,
        pending ? USER_ST.pend : USER_ST.ack,
        !pending && i % 7 === 3 ? 1 : 0,
        !pending && i % 6 === 2 ? NOTES[i % NOTES.length] : 'none',
        pending ? REQUESTS[i % REQUESTS.length] : '',
        JSON.stringify(tags),
        ackTime,
        pending ? now - rand.int(1, 48) * HOUR : ackTime,
      );
      if (!pending) accepted.push(patient);
    }

    // Appointments: earlier visits, then this week and the next in every state.
    let orders = 0;
    const order = async (patient: AccountRow, date: number, st: number, expire = 0, note2 = '') => {
      const created = Math.min(date, now) - rand.int(1, 5) * DAY;
      await db.run(
        `INSERT INTO orders (doctor_ud, patient_ud, date, vc, vs, st, expire, note2, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        doctor.ud,
        patient.ud,
        date,
        patient.vc ?? 12,
        rand.int(1, 2),
        st,
        expire,
        note2,
        created,
        created,
      );
      orders++;
    };
    // The demo's hours are the practice's wall clock, in its own time zone.
    const at = (base: Date, dayOffset: number, hour: number) =>
      ctx.clock.at(base.getUTCFullYear(), base.getUTCMonth() + 1, base.getUTCDate() + dayOffset, hour);
    const local = ctx.clock.parts(now);
    const today = calendarDay(local.year, local.month, local.day);
    for (let i = 0; i < 30; i++)
      await order(
        accepted[i % accepted.length],
        at(today, -rand.int(15, 120), rand.pick(SEAT_HOURS_WEEKDAY)),
        ORDER_ST.ack,
      );

    const monday = calendarDay(local.year, local.month, local.day - ((local.weekday + 6) % 7));
    const slots: number[] = [];
    for (let d = 0; d < 13; d++) {
      const day = calendarDay(monday.getUTCFullYear(), monday.getUTCMonth() + 1, monday.getUTCDate() + d);
      for (const hour of seatHours(day)) if (rand.next() < 0.45) slots.push(at(monday, d, hour));
    }
    let k = 0;
    for (const date of slots) {
      const patient = accepted[(k * 7 + 3) % accepted.length];
      k++;
      if (date <= now) {
        const r = rand.next();
        if (r < 0.7) await order(patient, date, ORDER_ST.ack);
        else if (r < 0.8) await order(patient, date, ORDER_ST.cancel3, 1);
        else if (r < 0.9) await order(patient, date, ORDER_ST.pend, 1);
        else await order(patient, date, ORDER_ST.cancel);
      } else {
        const r = rand.next();
        const st =
          r < 0.4
            ? ORDER_ST.pend
            : r < 0.8
              ? ORDER_ST.ack
              : r < 0.88
                ? ORDER_ST.cancel
                : r < 0.96
                  ? ORDER_ST.cancel2
                  : ORDER_ST.deleted;
        await order(patient, date, st, 0, st === ORDER_ST.pend ? rand.pick(REQUESTS) : '');
      }
    }
    // Every state at least once, whatever the day of the week.
    const soon = at(today, 2, 10);
    for (const [st, expire] of [
      [ORDER_ST.pend, 0],
      [ORDER_ST.ack, 0],
      [ORDER_ST.cancel, 0],
      [ORDER_ST.deleted, 0],
      [ORDER_ST.cancel2, 0],
    ] as const)
      await order(accepted[(st * 5) % accepted.length], soon + st * HOUR, st, expire);
    await order(accepted[11], at(today, -1, 15), ORDER_ST.cancel3, 1);
    await order(accepted[12], at(today, -1, 16), ORDER_ST.pend, 1);

    // Consultation hours for this month and the next.
    const first = calendarDay(local.year, local.month, 1);
    const end = calendarDay(local.year, local.month + 2, 1);
    for (
      let day = first;
      day < end;
      day = calendarDay(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate() + 1)
    ) {
      for (const hour of seatHours(day))
        await db.run(
          'INSERT INTO seats (doctor_ud, day, hour) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          doctor.ud,
          dayKey(day),
          hour,
        );
    }

    // Quick replies of the service, and two of the dentist's own.
    let ver = 1;
    const insertTip = (doctorUd: number | null, classId: number, type: number, q: string, a: string) =>
      db.run(
        'INSERT INTO tips (doctor_ud, class_id, type, q, a, ver) VALUES (?, ?, ?, ?, ?, ?)',
        doctorUd,
        classId,
        type,
        q,
        a,
        ver++,
      );
    for (const [classId, q, a] of TIPS) await insertTip(null, classId, 1, q, a);
    await insertTip(doctor.ud, 9, 2, '洗牙前准备', '洗牙前请正常进食，来诊所前刷牙即可。');
    await insertTip(doctor.ud, 8, 2, '种植复查时间', '术后7到10天拆线，3个月后复查拍片。');

    for (const [i, [sender, title, body]] of NOTICES.entries())
      await publishNotice(
        ctx,
        sender,
        { title, body, pic: i === 0 ? 'pic/service.png' : '' },
        now - (NOTICES.length - i) * 3 * DAY,
      );

    // Conversations, delivered as pushes that wait for the dentist's first sign-in.
    const photos: string[] = [];
    for (let i = 0; i < 6; i++) {
      const key = `pic/demo-photo-${i + 1}.png`;
      await bucket.put(key, photoPng(i + 11), 'image/png');
      photos.push(picUrl(key));
    }
    interface Line {
      peer: AccountRow;
      time: number;
      fromPatient: boolean;
      byHelper: boolean;
      msgType: number;
      title?: string;
      pic?: string;
    }
    const lines: Line[] = [];
    const talkers = accepted.slice(0, 20);
    talkers.forEach((peer, c) => {
      const count = rand.int(2, 6);
      let time = now - rand.int(1, 10) * DAY - rand.int(0, 10) * HOUR;
      for (let m = 0; m < count; m++) {
        const fromPatient = m % 2 === 0 || (m === count - 1 && c % 3 === 0);
        const withPicture = (c % 4 === 1 && m === 0) || (c === 6 && m === 1);
        time += rand.int(3, 90) * 60 * 1000;
        lines.push({
          peer,
          time: Math.min(time, now - 60 * 1000),
          fromPatient,
          byHelper: !fromPatient && c % 5 === 2,
          msgType: withPicture ? CHAT_TYPE.pic : CHAT_TYPE.txt,
          title: withPicture ? undefined : rand.pick(fromPatient ? PATIENT_LINES : PRACTICE_LINES),
          pic: withPicture ? photos[c % photos.length] : undefined,
        });
      }
    });
    lines.sort((a, b) => a.time - b.time);
    const insertMessage = async (...values: Param[]) =>
      (
        await db.run(
          `INSERT INTO messages (doctor_ud, peer_ud, dir, msg_type, title, pic, body, digest, uflag, helper, time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          ...values,
        )
      ).rows[0].id as number;
    for (const line of lines) {
      const helperName = line.byHelper ? helper.real : null;
      const id = await insertMessage(
        doctor.ud,
        line.peer.ud,
        line.fromPatient ? 'in' : 'out',
        line.msgType,
        line.title ?? null,
        line.pic ?? null,
        null,
        null,
        line.fromPatient ? 0 : line.byHelper ? 1 : 0,
        helperName,
        line.time,
      );
      const cmd: Record<string, unknown> = { msg_type: line.msgType, time: line.time };
      if (line.title !== undefined) cmd.title = line.title;
      if (line.pic !== undefined) cmd.pic = line.pic;
      if (!line.fromPatient) cmd.uflag = line.byHelper ? 1 : 2;
      if (helperName) cmd.helper = helperName;
      pushes.push(
        await practice.pushes.write(db, doctor.ud, DEMO_CHAT_KIND, {
          type: PUSH_TYPE.chat,
          id,
          ud: line.peer.ud,
          cmd,
        }),
      );
    }

    const team = await serviceAccount(ctx, 'team');
    const articleTime = now - 2 * DAY;
    const article = await insertMessage(
      doctor.ud,
      team.ud,
      'in',
      CHAT_TYPE.sys,
      ARTICLE.title,
      photos[0],
      ARTICLE.body,
      ARTICLE.digest,
      0,
      null,
      articleTime,
    );
    const articlePush = await practice.pushes.write(db, doctor.ud, DEMO_CHAT_KIND, {
      type: PUSH_TYPE.chat,
      id: article,
      ud: team.ud,
      cmd: {
        msg_type: CHAT_TYPE.sys,
        title: ARTICLE.title,
        digest: ARTICLE.digest,
        pic: photos[0],
        body: Buffer.from(ARTICLE.body, 'utf8').toString('base64'),
        body_en: 'base64',
        time: articleTime,
      },
    });
    pushes.push(articlePush);

    return { doctor, helper, patients: patients.length, orders, conversations: talkers.length + 1 };
  });
  await practice.pushes.send(pushes);
  return summary;
}

export interface DemoResent {
  doctor: number;
  /** Patients' conversations, and the article. */
  conversations: number;
  messages: number;
}

/**
 * Sends the demo's conversations and article once more, as they were first pushed: to the
 * dentist's sessions signed in now (and the assistants'), or, with none, to the next sign-in.
 * Undefined when this data folder has no demo conversations (started with --no-demo).
 */
export async function resendDemoConversations(ctx: PracticeCtx): Promise<DemoResent | undefined> {
  const rows = await ctx.db.all<{ to_ud: number; body: string }>(
    'SELECT to_ud, body FROM pushes WHERE kind = ? ORDER BY id',
    DEMO_CHAT_KIND,
  );
  if (rows.length === 0) return undefined;
  const doctor = rows[0].to_ud;
  const peers = new Set<unknown>();
  let messages = 0;
  for (const row of rows) {
    if (row.to_ud !== doctor) continue;
    const record = JSON.parse(row.body) as PushRecord;
    peers.add(record.ud);
    // Logged under a kind of its own, so that a second resend does not send everything twice.
    await ctx.pushes.toPractice(doctor, `${DEMO_CHAT_KIND}:again`, record);
    messages++;
  }
  return { doctor, conversations: peers.size, messages };
}
