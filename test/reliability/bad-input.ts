// Generated bad input for the link and the push intake: bodies and reply values that are not
// Base64, Base64 of what is not JSON, JSON of the wrong shape, wrong types, huge strings, missing
// members and prototype keys where ids are expected.
import { Buffer } from 'node:buffer';
import type { Rng } from './rng';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64Bytes = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export const PROTOTYPE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
];

function randomBytes(rng: Rng, max: number): Uint8Array {
  const bytes = new Uint8Array(rng.int(0, max));
  for (let i = 0; i < bytes.length; i++) bytes[i] = rng.int(0, 255);
  return bytes;
}

function randomText(rng: Rng, max: number): string {
  let text = '';
  const length = rng.int(0, max);
  for (let i = 0; i < length; i++) {
    const kind = rng.int(0, 4);
    if (kind === 0) text += String.fromCharCode(rng.int(0, 31));
    else if (kind === 1) text += String.fromCharCode(rng.int(0x4e00, 0x9fa5));
    else if (kind === 2) text += rng.pick(['<', '>', '&', '"', "'", '\\', '\u2028', '\ufffd', '😀']);
    else text += String.fromCharCode(rng.int(32, 126));
  }
  return text;
}

/** Any JSON value of a few levels, with prototype keys among the member names. */
export function randomJson(rng: Rng, depth = 3): unknown {
  const kind = rng.int(0, depth > 0 ? 9 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.pick([0, -1, 1, 1.5, 1e21, -0, 2 ** 53, Number.MAX_SAFE_INTEGER, 500, 501, 502]);
    case 3:
      return randomText(rng, 20);
    case 4:
      return rng.pick(PROTOTYPE_KEYS);
    case 5:
      return rng.pick(['', '0', '1', 'NaN', 'null', '[]', '{}', 'base64']);
    case 6:
      return rng.int(-5, 1_000_001);
    case 7:
    case 8: {
      const record: Record<string, unknown> = {};
      const n = rng.int(0, 5);
      for (let i = 0; i < n; i++) {
        const key = rng.chance(0.3)
          ? rng.pick(PROTOTYPE_KEYS)
          : rng.chance(0.5)
            ? String(rng.int(0, 20))
            : randomText(rng, 6);
        record[key] = randomJson(rng, depth - 1);
      }
      return record;
    }
    default: {
      const n = rng.int(0, 4);
      return Array.from({ length: n }, () => randomJson(rng, depth - 1));
    }
  }
}

/** JSON text with `__proto__` as an own member, as a server could send it (an object literal cannot). */
function withProtoMember(value: unknown, member: unknown): string {
  const inner = JSON.stringify(value);
  const extra = `"__proto__":${JSON.stringify(member)}`;
  if (inner && inner.startsWith('{') && inner !== '{}') return `{${extra},${inner.slice(1)}`;
  return `{${extra}}`;
}

const huge = (rng: Rng) => rng.pick(['x', '王', '<b>', '\\u0000']).repeat(rng.int(10_000, 60_000));

/** A push record of nearly the right shape: members missing, of the wrong type, or hostile. */
function oddPush(rng: Rng): string {
  const cmd: Record<string, unknown> = {
    msg_type: rng.chance(0.5) ? rng.int(0, 4) : randomJson(rng, 1),
    uflag: rng.chance(0.5) ? rng.int(0, 3) : randomJson(rng, 1),
    title: rng.chance(0.7) ? randomText(rng, 30) : randomJson(rng, 2),
    body: rng.chance(0.5) ? randomText(rng, 30) : randomJson(rng, 1),
    body_en: rng.pick(['base64', 'plain', undefined, 1, null]),
    time: rng.chance(0.5) ? rng.int(0, 2_000_000_000_000) : randomJson(rng, 1),
    tip: rng.pick([0, 1, 2, 3, '1', null, {}, undefined]),
    cmd_type: rng.pick([500, 501, 502, 503, '500', null, undefined]),
    op: rng.pick([1, 2, '1', null, undefined]),
    resource: rng.pick(['', 'other', 12, null, undefined, '__proto__']),
    pic: rng.chance(0.5) ? randomText(rng, 20) : randomJson(rng, 1),
  };
  for (const key of Object.keys(cmd)) if (rng.chance(0.3)) delete cmd[key];
  const push: Record<string, unknown> = {
    type: rng.pick([1, 1, 5, 5, 2, 3, 4, 0, -1, '1', null, 1.5]),
    id: rng.chance(0.7) ? rng.int(0, 1_000_000) : randomJson(rng, 1),
    ud: rng.chance(0.5) ? rng.pick(PROTOTYPE_KEYS) : randomJson(rng, 1),
    cmd: rng.chance(0.8) ? cmd : randomJson(rng, 2),
  };
  for (const key of Object.keys(push)) if (rng.chance(0.15)) delete push[key];
  if (rng.chance(0.1)) push.cmd = rng.chance(0.5) ? { ...cmd, title: huge(rng) } : cmd;
  return rng.chance(0.2) ? withProtoMember(push, randomJson(rng, 1)) : JSON.stringify(push);
}

/** One bad push body as it would stand in the message's `body` element. */
export function badPushBody(rng: Rng): string {
  switch (rng.int(0, 6)) {
    case 0:
      return randomText(rng, 40);
    case 1:
      return b64Bytes(randomBytes(rng, 60));
    case 2:
      return b64(randomText(rng, 40));
    case 3:
      return b64(JSON.stringify(randomJson(rng)));
    case 4:
      return b64(huge(rng));
    default:
      return b64(oddPush(rng));
  }
}

/** The data members of the replies the practice areas merge, filled with the wrong things. */
function oddData(rng: Rng): unknown {
  const map: Record<string, unknown> = {};
  const n = rng.int(0, 4);
  for (let i = 0; i < n; i++) {
    const key = rng.chance(0.4) ? rng.pick(PROTOTYPE_KEYS) : String(rng.int(1, 30));
    map[key] = rng.chance(0.5)
      ? {
          ud: rng.pick([key, rng.int(1, 30), null]),
          od: rng.int(1, 30),
          st: rng.int(-1, 5),
          real: randomJson(rng, 1),
          tags: randomJson(rng, 1),
        }
      : randomJson(rng, 2);
  }
  return rng.pick([map, Object.values(map), randomJson(rng), null, huge(rng).slice(0, 1000)]);
}

/**
 * One bad RPC reply value: not a string (a fault), not Base64, Base64 of non-JSON, JSON that is
 * not an object, or a reply record whose members have the wrong shape.
 */
export function badReplyValue(rng: Rng): string | null {
  switch (rng.int(0, 7)) {
    case 0:
      return null;
    case 1:
      return randomText(rng, 40);
    case 2:
      return b64Bytes(randomBytes(rng, 60));
    case 3:
      return b64(rng.pick(['null', '[]', '1', '"x"', 'true', '', ' ']));
    case 4:
      return b64(JSON.stringify(randomJson(rng)));
    default: {
      const reply: Record<string, unknown> = {
        status: rng.pick([0, 0, 0, 1, 2, '0', null, undefined, -1]),
        status_msg: rng.chance(0.5) ? randomText(rng, 20) : randomJson(rng, 1),
        data: oddData(rng),
        ud: randomJson(rng, 1),
        ud2: randomJson(rng, 1),
      };
      for (const key of Object.keys(reply)) if (rng.chance(0.2)) delete reply[key];
      return b64(rng.chance(0.2) ? withProtoMember(reply, randomJson(rng, 1)) : JSON.stringify(reply));
    }
  }
}
