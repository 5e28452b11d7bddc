// What runs in the app's origin: only the app. The simulator's page (inline script allowed) has a
// host name of its own, so nothing on it can read what the app keeps in its origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, startServerChild, type ServerChild } from './support';

let server: ServerChild;

beforeAll(async () => {
  server = await startServerChild();
});

afterAll(async () => {
  await server?.close();
});

describe("the simulator's page", () => {
  it("is served on its own host only, and the app's pages may not drive it", async () => {
    const simHost = `sim.localhost:${server.port}`;
    const onApp = await send(`${server.origin}/sim/`, { method: 'GET', headers: {} });
    expect(onApp.status, "the page on the app's origin").not.toBe(200);
    expect(onApp.text).not.toContain('<script');
    const onOwn = await send(`${server.origin}/sim/`, { method: 'GET', headers: { Host: simHost } });
    expect(onOwn.status).toBe(200);
    expect(String(onOwn.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    const fromApp = await send(`${server.origin}/sim/api/patients`, {
      headers: { 'Content-Type': 'application/json', Origin: server.origin },
      body: JSON.stringify({ real: '冒充' }),
    });
    expect(fromApp.status, "a change asked by a page of the app's origin").toBe(403);
  });
});
