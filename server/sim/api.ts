// The patient simulator: a JSON API under /sim/api/ (and a page at /sim/) that acts as patients and
// as the service's own accounts, and reads back what the practice sent and decided. Browser tests
// drive the app through it; the routes are listed in README.md and stay stable.
//
// Requests that change something must be JSON (Content-Type application/json) from this server's
// own page or from a client without an Origin: a page of another site cannot drive it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Bucket } from '../bucket/bucket';
import { photoPng } from '../bucket/png';
import { collectBody } from '../http';
import { avatarSvg } from '../demo/avatars';
import { resendDemoConversations } from '../demo/seed';
import { getAccount, USER_TYPE } from '../practice/accounts';
import { CHAT_TYPE } from '../practice/cmd-chats';
import { json, picUrl, STATUS } from '../practice/context';
import {
  askForAppointment,
  askToJoin,
  cancelAppointment,
  createPatient,
  expireAppointment,
  getOrder,
  leaveDentist,
  patientMessage,
  publishNotice,
  SERVICE_ACCOUNTS,
  sendArticle,
  serviceAccount,
  SideError,
  type ServiceSender,
} from '../practice/patient-side';
import type { LocalClock } from '../practice/local-time';
import type { Practice } from '../practice/practice';
import { noticeTime, orderRecord, type OrderRow, type RelationRow } from '../practice/records';

/**
 * 256 KiB is 262144 bytes for a JSON body and 5 MiB is 5242880 for a picture. readBody refuses a
 * body only when it goes over its limit, so one of exactly 262144 bytes still passes.
 */
const JSON_LIMIT = 256 * 1024;
const PICTURE_LIMIT = 5 * 1024 * 1024;
/**
 * Resolved from this module's own location, so the page is found whatever directory the server was
 * started in.
 */
const PAGE = fileURLToPath(new URL('./page.html', import.meta.url));

export interface SimOptions {
  practice: Practice;
  bucket: Bucket;
  /**
   * The origin the simulator's page is served from (a host name of its own, never the app's), and
   * the only one whose pages may send it changing requests.
   */
  origin: string;
}

/**
 * Thrown by the parsers and route handlers below to end a request early. handle turns it into a
 * reply with this status, and the message goes to the client as it stands, so word it for the
 * caller.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

/**
 * Writes one whole JSON reply. The length is counted in bytes because names may be Chinese: a
 * character of three UTF-8 bytes counts as one in body.length, and the reply would be cut short.
 * The value must be something JSON can express, since undefined has no text to measure.
 */
function send(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * Checks the size twice. A declared length over the limit is refused before a byte is read, while
 * a missing one counts as 0 and a malformed one as NaN; both pass here and are held to the limit
 * by collectBody while the data arrives.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new HttpError(413, `body over ${limit} bytes`));
      return;
    }
    collectBody(req, limit, resolve, () => {
      // The rejection comes before destroy, so the caller sees the 413 and not an error that
      // closing the stream may raise: a promise settles only once.
      reject(new HttpError(413, `body over ${limit} bytes`));
      req.destroy();
    });
    // A stream error has to settle the promise too, or the handler awaiting the body would hang.
    req.on('error', reject);
  });
}

/**
 * Every JSON route that changes something reads its body here, including those that need no field
 * from it, because this is where the content type is enforced. An empty or blank body counts as
 * {}, so routes without required fields can be called with none.
 */
async function readJson(req: IncomingMessage): Promise<Body> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type))
    throw new HttpError(415, 'send JSON (Content-Type: application/json)');
  const raw = (await readBody(req, JSON_LIMIT)).toString('utf8');
  const value = raw.trim() ? json<unknown>(raw, undefined) : {};
  // Arrays need their own test because typeof gives 'object' for them. The first test catches null
  // as well as undefined, the fallback handed to json above.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'the body must be a JSON object');
  return value as Body;
}

/**
 * Takes digits as a string, from a path or query, or a number, from a JSON body. "42" and 42 both
 * give 42; "0", "-1", "", 1.5, a missing value and anything above the safe integer range are
 * answered with 400. The name only serves the message.
 */
const id = (value: unknown, name: string): number => {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0)
    throw new HttpError(400, `${name}: an account or appointment id`);
  return n;
};

/**
 * null counts as missing, so a caller's ?? default applies to it as well. Nothing is converted:
 * "3" is refused although 3 passes. The range is left to the caller, so negative numbers get
 * through.
 */
const optionalInt = (value: unknown, name: string): number | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new HttpError(400, `${name}: a whole number`);
  return value;
};

/**
 * An empty string is a given value and not a missing one, so it survives the ?? defaults of the
 * routes.
 */
const optionalText = (value: unknown, name: string): string | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${name}: text`);
  return value;
};

/** A time as milliseconds, or "YYYY-MM-DD HH:mm" on the practice's wall clock. */
function parseDate(value: unknown, clock: LocalClock): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // "2024-03-05 14:30" and "2024-03-05T14:30" both reach the clock as at(2024, 3, 5, 14, 30): the
  // month is passed as written, not zero-based as in Date. Seconds or a zone suffix do not match
  // and give 400.
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(value) : null;
  if (!m) throw new HttpError(400, 'date: milliseconds since the epoch, or "YYYY-MM-DD HH:mm" in local time');
  return clock.at(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
}

/**
 * Narrows the value to the two known senders. Routes put their own default in before the call,
 * 'team' for articles and 'doctor' for notices, so a missing value never gets here from them.
 */
function sender(value: unknown): ServiceSender {
  if (value === 'doctor' || value === 'team') return value;
  throw new HttpError(400, 'from: "doctor" (Olvarn医生) or "team" (Olvarn团队)');
}

/**
 * Builds the route table once around one practice and bucket and returns the request handler. The
 * simulator keeps no state of its own: what it reports is read from the database or the practice's
 * context on each request.
 */
export function createSimulator(options: SimOptions) {
  const { practice, bucket } = options;
  const ctx = practice.ctx;
  const db = ctx.db;
  // Read from disk for each request, so an edited page shows on the next load without a restart.
  const page = () => readFileSync(PAGE, 'utf8');

  // Stores the bytes before handing out the URL, so a returned address already has its picture.
  // The time in the key is joined by three random bytes, six hex digits, to keep pictures of the
  // same millisecond apart. Any type other than PNG or SVG is named jpg, so callers must check the
  // type first.
  const storePicture = async (bytes: Uint8Array, contentType: string) => {
    const extension = contentType === 'image/png' ? 'png' : contentType === 'image/svg+xml' ? 'svg' : 'jpg';
    const key = `pic/sim-${Date.now()}-${randomBytes(3).toString('hex')}.${extension}`;
    await bucket.put(key, bytes, contentType);
    return { key, url: picUrl(ctx, key) };
  };

  // The account must exist: the result of getAccount is used without a check, and callers pass ids
  // from rows they have just read or made. With a relation, the view also carries what one
  // dentist's record holds about the patient, with its tags parsed from JSON text.
  const patientView = async (ud: number, relation?: RelationRow) => {
    const account = (await getAccount(db, ud))!;
    const view: Record<string, unknown> = {
      ud: account.ud,
      name: account.name,
      real: account.real,
      sex: account.sex,
      age: account.age,
      phone: account.phone,
      pic: picUrl(ctx, account.pic),
    };
    if (relation) {
      Object.assign(view, {
        st: relation.st,
        vip: relation.vip,
        note: relation.note,
        note2: relation.note2,
        tags: json<string[]>(relation.tags, []),
        ack_time: relation.ack_time,
      });
    }
    return view;
  };

  // Resolves the dentist named in a request body: 400 for a malformed id, 404 for an account that
  // is missing or of another type. The GET routes use id alone, so they check the form of a
  // dentist's id but not the account.
  const doctorOf = async (body: Body): Promise<number> => {
    const ud = id(body.doctor, 'doctor');
    const account = await getAccount(db, ud);
    if (!account || account.type !== USER_TYPE.doctor) throw new HttpError(404, 'doctor: no such dentist');
    return ud;
  };

  // A handler returns status and value and never writes the response itself. handle sends the
  // pair, so an error thrown at any point in a handler can still choose the status.
  type Handler = (
    req: IncomingMessage,
    match: RegExpExecArray,
    query: URLSearchParams,
  ) => Promise<[number, unknown]>;
  // Paths are matched without the /sim/api prefix, and the first entry with the right method and
  // pattern wins. The patterns are anchored at both ends, so /patients does not also catch
  // /patients/7/join.
  const routes: [string, RegExp, Handler][] = [
    [
      'GET',
      /^\/state$/,
      async () => {
        const dentists = await db.all(
          `SELECT a.ud, a.name, a.real, d.ack, d.ov_id FROM accounts a JOIN doctors d ON d.ud = a.ud ORDER BY a.ud`,
        );
        const services = [];
        for (const [from, s] of Object.entries(SERVICE_ACCOUNTS))
          services.push({ from, ud: (await serviceAccount(ctx, from as ServiceSender)).ud, real: s.real });
        const helpers = await db.all(
          'SELECT ud, name, real, st, doctor_ud FROM accounts WHERE type = ? ORDER BY ud',
          USER_TYPE.helper,
        );
        return [200, { domain: ctx.domain, dentists, helpers, services, version: ctx.version }];
      },
    ],
    [
      'GET',
      /^\/patients$/,
      async (_req, _m, query) => {
        const doctor = query.get('doctor');
        // Only a wholly absent parameter lists all patients. An empty one, as in ?doctor=, is a
        // string and fails in id with 400.
        if (doctor === null) {
          const rows = await db.all<{ ud: number }>(
            'SELECT ud FROM accounts WHERE type = ? ORDER BY ud',
            USER_TYPE.user,
          );
          return [200, await Promise.all(rows.map((r) => patientView(r.ud)))];
        }
        // The join on the account type leaves out relations whose other side is not a patient
        // account.
        const relations = await db.all<RelationRow>(
          `SELECT r.* FROM relations r JOIN accounts a ON a.ud = r.patient_ud
           WHERE r.doctor_ud = ? AND a.type = ? ORDER BY r.patient_ud`,
          id(doctor, 'doctor'),
          USER_TYPE.user,
        );
        return [200, await Promise.all(relations.map((r) => patientView(r.patient_ud, r)))];
      },
    ],
    [
      'POST',
      /^\/patients$/,
      async (req) => {
        // The body is read before the transaction opens, so a slow client does not hold it open.
        const body = await readJson(req);
        // The account and its picture land together.
        const patient = await db.transaction(async (tx) => {
          // createPatient gets a copy of the context whose db is the transaction; with the plain
          // ctx its writes would fall outside it.
          const made = await createPatient(
            { ...ctx, db: tx },
            {
              real: optionalText(body.real, 'real') ?? '',
              sex: optionalInt(body.sex, 'sex'),
              age: optionalInt(body.age, 'age'),
              phone: optionalText(body.phone, 'phone'),
              vc: optionalInt(body.vc, 'vc'),
            },
          );
          // Only a literal false turns the avatar off; a missing field, null or 0 still gets one.
          if (body.avatar !== false) {
            const key = `pic/avatar-${made.ud}.svg`;
            // The picture goes in before the row points to it, and a failed put throws inside the
            // transaction, so the account is not kept without its avatar.
            await bucket.put(key, Buffer.from(avatarSvg(made.real, made.ud)), 'image/svg+xml');
            await tx.run('UPDATE accounts SET pic = ? WHERE ud = ?', key, made.ud);
          }
          return made;
        });
        // Read through db after the transaction has ended, so the view includes the pic set by the
        // UPDATE.
        return [201, await patientView(patient.ud)];
      },
    ],
    [
      'POST',
      /^\/patients\/(\d+)\/join$/,
      async (req, m) => {
        const body = await readJson(req);
        // The path pattern admits any digits, so the number still goes through id:
        // /patients/0/join is answered with 400.
        return [
          200,
          await askToJoin(
            ctx,
            id(m[1], 'patient'),
            await doctorOf(body),
            optionalText(body.note2, 'note2') ?? '',
          ),
        ];
      },
    ],
    [
      'POST',
      /^\/patients\/(\d+)\/leave$/,
      async (req, m) => {
        const body = await readJson(req);
        await leaveDentist(ctx, id(m[1], 'patient'), await doctorOf(body));
        return [200, {}];
      },
    ],
    [
      'POST',
      /^\/patients\/(\d+)\/orders$/,
      async (req, m) => {
        const body = await readJson(req);
        // date is the one field without a default, so leaving it out gives 400 from parseDate.
        const order = await askForAppointment(ctx, id(m[1], 'patient'), await doctorOf(body), {
          date: parseDate(body.date, practice.ctx.clock),
          vc: optionalInt(body.vc, 'vc') ?? 12,
          vs: optionalInt(body.vs, 'vs') ?? 1,
          note2: optionalText(body.note2, 'note2'),
        });
        return [201, orderRecord(order)];
      },
    ],
    [
      'POST',
      /^\/patients\/(\d+)\/messages$/,
      async (req, m) => {
        const body = await readJson(req);
        const patientUd = id(m[1], 'patient');
        // An explicit type wins. Otherwise the presence of a title decides: {"title":"hi"} becomes
        // a text and a body without title a picture.
        const msgType =
          optionalInt(body.msg_type, 'msg_type') ??
          (body.title !== undefined ? CHAT_TYPE.txt : CHAT_TYPE.pic);
        let pic = optionalText(body.pic, 'pic');
        // A picture message without a picture gets a generated one, stored first because the
        // message carries its URL. The argument to photoPng is the last five digits of the clock:
        // 1700000012345 gives 12345.
        if (msgType === CHAT_TYPE.pic && pic === undefined)
          pic = (await storePicture(photoPng(Date.now() % 100000), 'image/png')).url;
        const messageId = await patientMessage(ctx, patientUd, await doctorOf(body), {
          msg_type: msgType,
          title: optionalText(body.title, 'title'),
          pic,
          tip: optionalInt(body.tip, 'tip'),
        });
        // pic is returned so that the caller learns the URL of a generated picture; when undefined
        // it drops out of the JSON.
        return [201, { id: messageId, pic }];
      },
    ],
    [
      'GET',
      /^\/patients\/(\d+)\/messages$/,
      async (_req, m, query) => {
        // Selects by the pair of accounts and not by dir, so both directions come back in one list
        // in id order.
        const rows = await db.all(
          `SELECT id, dir, msg_type, title, pic, body, digest, uflag, helper, tip, time FROM messages
           WHERE peer_ud = ? AND doctor_ud = ? ORDER BY id`,
          id(m[1], 'patient'),
          id(query.get('doctor'), 'doctor'),
        );
        return [200, rows];
      },
    ],
    [
      'GET',
      /^\/orders$/,
      async (_req, _m, query) => {
        const rows = await db.all<OrderRow>(
          'SELECT * FROM orders WHERE doctor_ud = ? ORDER BY od',
          id(query.get('doctor'), 'doctor'),
        );
        // expire is added from the row so that a test can read it beside the fields of the order
        // record.
        return [200, rows.map((row) => ({ ...orderRecord(row), expire: row.expire }))];
      },
    ],
    [
      'POST',
      /^\/orders\/(\d+)\/cancel$/,
      async (req, m) => {
        // The content is not used, but the call still demands the JSON content type that changing
        // requests must have.
        await readJson(req);
        return [200, orderRecord(await cancelAppointment(ctx, id(m[1], 'od')))];
      },
    ],
    [
      'POST',
      /^\/orders\/(\d+)\/expire$/,
      async (req, m) => {
        const body = await readJson(req);
        const od = id(m[1], 'od');
        // Looked up first so that an unknown appointment gets a plain 404 before any attempt to
        // expire it.
        if (!(await getOrder(ctx, od))) throw new HttpError(404, 'no such appointment');
        // Only a literal true sets the flag; the string "true" counts as false.
        return [200, orderRecord(await expireAppointment(ctx, od, body.lapsed === true))];
      },
    ],
    [
      'POST',
      /^\/articles$/,
      async (req) => {
        const body = await readJson(req);
        const messageId = await sendArticle(ctx, sender(body.from ?? 'team'), await doctorOf(body), {
          title: optionalText(body.title, 'title') ?? '',
          digest: optionalText(body.digest, 'digest'),
          body: optionalText(body.body, 'body') ?? '',
          pic: optionalText(body.pic, 'pic'),
        });
        return [201, { id: messageId }];
      },
    ],
    [
      'GET',
      /^\/notices$/,
      async () => {
        const rows = await db.all<{ time: number }>('SELECT * FROM notices ORDER BY id');
        return [200, rows.map((row) => ({ ...row, time: noticeTime(row.time, practice.ctx.clock) }))];
      },
    ],
    [
      'POST',
      /^\/notices$/,
      async (req) => {
        const body = await readJson(req);
        const noticeId = await publishNotice(ctx, sender(body.from ?? 'doctor'), {
          title: optionalText(body.title, 'title') ?? '',
          body: optionalText(body.body, 'body') ?? '',
          pic: optionalText(body.pic, 'pic'),
        });
        return [201, { id: noticeId }];
      },
    ],
    [
      'GET',
      /^\/pushes$/,
      async (_req, _m, query) => {
        // since is an exclusive cursor: pass the last id received to get the next batch of at most
        // 500. Missing or non-numeric text falls back to 0, which starts from the beginning.
        const since = Number(query.get('since') ?? 0) || 0;
        const to = query.get('to');
        const rows =
          to === null
            ? await db.all<{ body: string }>('SELECT * FROM pushes WHERE id > ? ORDER BY id LIMIT 500', since)
            : await db.all<{ body: string }>(
                'SELECT * FROM pushes WHERE id > ? AND to_ud = ? ORDER BY id LIMIT 500',
                since,
                id(to, 'to'),
              );
        return [200, rows.map((row) => ({ ...row, body: json(row.body, null) }))];
      },
    ],
    [
      'GET',
      /^\/vcodes$/,
      async () => [200, await db.all('SELECT phone, code, issued FROM vcodes ORDER BY issued DESC')],
    ],
    ['GET', /^\/feedback$/, async () => [200, await db.all('SELECT * FROM feedback ORDER BY id')]],
    [
      'POST',
      /^\/demo\/conversations$/,
      async (req) => {
        await readJson(req);
        const sent = await resendDemoConversations(ctx);
        if (!sent)
          throw new HttpError(
            404,
            'no demo conversations in this data folder: start with --reset for the demo',
          );
        return [200, sent];
      },
    ],
    ['GET', /^\/version$/, async () => [200, ctx.version]],
    [
      'PUT',
      /^\/version$/,
      async (req) => {
        const body = await readJson(req);
        const ver = optionalInt(body.ver, 'ver');
        // Unlike in other routes the number is required here, and the sign is tested because
        // optionalInt lets negatives through.
        if (ver === undefined || ver < 0) throw new HttpError(400, 'ver: a whole number');
        // Leaving out note keeps the current one, while an empty string replaces it.
        await practice.setVersion({ ver, note: optionalText(body.note, 'note') ?? ctx.version.note });
        return [200, ctx.version];
      },
    ],
    [
      'POST',
      /^\/pictures$/,
      async (req) => {
        // Drops parameters and case, so "image/PNG; q=1" is compared as image/png. This is the one
        // changing route whose body is not JSON.
        const type = String(req.headers['content-type'] ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase();
        if (!['image/jpeg', 'image/png', 'image/svg+xml'].includes(type))
          throw new HttpError(415, 'send the picture itself as image/jpeg, image/png or image/svg+xml');
        const bytes = await readBody(req, PICTURE_LIMIT);
        if (!bytes.length) throw new HttpError(400, 'empty picture');
        return [201, await storePicture(bytes, type)];
      },
    ],
  ];

  /** Refuses a changing request from a page of another site. */
  function checkOrigin(req: IncomingMessage): void {
    // Clients that send no Origin pass. The comparison is exact, with scheme and port, and the
    // literal "null" that browsers send for opaque origins is refused like any other foreign
    // value.
    const origin = req.headers.origin;
    if (origin && origin !== options.origin)
      throw new HttpError(403, 'the simulator takes requests from its own page only');
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
      const method = (req.method ?? 'GET').toUpperCase();
      if (url.pathname === '/sim' || url.pathname === '/sim/') {
        // The page runs its inline script only on its own host, where it can read nothing of the app's.
        if (
          url.pathname === '/sim' ||
          (req.headers.host ?? '').toLowerCase() !== new URL(options.origin).host
        ) {
          res.writeHead(302, { Location: `${options.origin}/sim/` }).end();
          return;
        }
        const html = page();
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(html),
          'Cache-Control': 'no-store',
          'Content-Security-Policy':
            "default-src 'self'; img-src 'self' http: data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; frame-ancestors 'none'",
        });
        res.end(html);
        return;
      }
      // "/sim/api/patients" becomes "/patients". A path that comes out unchanged had no prefix and
      // is refused before any route is tried.
      const path = url.pathname.replace(/^\/sim\/api/, '');
      if (path === url.pathname) {
        send(res, 404, { error: 'not found' });
        return;
      }
      try {
        // Runs before the lookup, so a foreign page gets 403 whether or not the route exists.
        if (method !== 'GET') checkOrigin(req);
        // The patterns are shared by all requests and must stay without the g flag: with it, test
        // would remember a position and the exec below would start from there.
        const route = routes.find(([m, pattern]) => m === method && pattern.test(path));
        if (!route)
          throw new HttpError(
            routes.some(([, p]) => p.test(path)) ? 405 : 404,
            `no route ${method} /sim/api${path}`,
          );
        const [status, value] = await route[2](req, route[1].exec(path)!, url.searchParams);
        send(res, status, value);
      } catch (error) {
        // Expected failures become JSON replies. A SideError also passes on its own status number,
        // so a test can tell the practice's refusals apart behind the same HTTP code. Anything
        // else is rethrown to whoever called handle.
        if (error instanceof HttpError) send(res, error.status, { error: error.message });
        else if (error instanceof SideError)
          send(res, error.status === STATUS.ITEM_NOT_EXISTS ? 404 : 400, {
            error: error.message,
            status: error.status,
          });
        else throw error;
      }
    },
  };
}
