import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { collectBody } from './http';

/** Feeds the parts through a stream standing in for a request; gives what the collector reported. */
async function feed(parts: string[], max: number) {
  const req = new PassThrough();
  const bodies: string[] = [];
  let refusals = 0;
  collectBody(
    req as unknown as IncomingMessage,
    max,
    (body) => bodies.push(body.toString('utf8')),
    () => refusals++,
  );
  for (const part of parts) req.write(part);
  req.end();
  await new Promise((resolve) => setImmediate(resolve));
  return { bodies, refusals };
}

describe('collectBody', () => {
  it.each([
    [['ab', 'cd'], 4, 'abcd'],
    [['abcd'], 4, 'abcd'],
    [[], 4, ''],
  ])('hands over %j within %d bytes as one body', async (parts, max, body) => {
    expect(await feed(parts, max)).toEqual({ bodies: [body], refusals: 0 });
  });

  it.each([
    [['ab', 'cde'], 4],
    [['abcde', 'f', 'g'], 4],
  ])('refuses %j over %d bytes once and never hands over a body', async (parts, max) => {
    expect(await feed(parts, max)).toEqual({ bodies: [], refusals: 1 });
  });
});
