// The development server as the target of the fault runs: on a loopback port of its own, with
// its data in a temporary folder so that a restart finds what it had; the dentist of its demo
// practice sends chat messages to one of the demo patients, and the database tells which arrived.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseConfig } from '../../src/common/config';
import { DEFAULT_SETTINGS, startDevServer, type DevServer } from '../../server/dev-server';
import { TEST_COST } from '../../server/practice/passwords';
import type { FaultTarget } from './faults-run';

export const PROBE = 'probe-';

async function getJson(origin: string, path: string): Promise<unknown> {
  const response = await fetch(`${origin}/sim/api${path}`);
  if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
  return response.json();
}

export async function devServerTarget(): Promise<FaultTarget> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvarn-faults-'));
  const open = (port: number) => startDevServer({ port, dataDir, cost: TEST_COST });
  let server: DevServer | null = await open(0);
  const port = server.port;
  const origin = server.origin;
  const state = (await getJson(origin, '/state')) as { dentists: { ud: number; name: string }[] };
  const dentist = state.dentists.find((d) => d.name === DEFAULT_SETTINGS.demoPhone)!;
  const patients = (await getJson(origin, `/patients?doctor=${dentist.ud}`)) as { ud: number }[];
  const patient = patients[0]!.ud;
  const config = parseConfig(server.appConfig(`127.0.0.1:${port}`));

  return {
    name: 'development server',
    config,
    account: { name: DEFAULT_SETTINGS.demoPhone, pwd: DEFAULT_SETTINGS.demoPassword, ud: dentist.ud },
    command: (n, cmd) => cmd.SendMsg(patient, { msg_type: 1, title: `${PROBE}${n}`, uflag: 0 }),
    async stop() {
      await server?.close();
      server = null;
    },
    async start() {
      server = await open(port);
    },
    async received() {
      const rows = (await getJson(origin, `/patients/${patient}/messages?doctor=${dentist.ud}`)) as {
        title?: string;
      }[];
      const counts = new Map<number, number>();
      for (const row of rows) {
        if (!row.title?.startsWith(PROBE)) continue;
        const n = Number(row.title.slice(PROBE.length));
        counts.set(n, (counts.get(n) ?? 0) + 1);
      }
      return counts;
    },
    async close() {
      await server?.close();
      server = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
