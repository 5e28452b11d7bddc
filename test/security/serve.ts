// The development server in a process of its own, for the attack suite and its benchmark: the
// parent reads its event-loop stalls and memory over IPC, and can kill it outright.
//   node --import tsx test/security/serve.ts <port> <dataDir>
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startDevServer } from '../../server/dev-server';

const [portText, dataDir] = process.argv.slice(2);
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

const server = await startDevServer({
  port: Number(portText),
  dataDir,
  staticDir: null,
  notice: () => {},
});

process.on('message', async (message: { kind: string }) => {
  if (message.kind !== 'stats') return;
  const connections = await new Promise<number>((resolve) =>
    server.http.server.getConnections((err, count) => resolve(err ? -1 : count)),
  );
  const stats = {
    connections,
    kind: 'stats',
    rss: process.memoryUsage().rss,
    /** Longest stall of the event loop since the last reading, in milliseconds. */
    maxStallMs: loop.max / 1e6,
    sessions: server.xmpp.stats().boshSessions,
    pushesWaiting: await server.practice.pushes.waiting(),
  };
  loop.reset();
  process.send!(stats);
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
process.send!({
  kind: 'ready',
  port: server.port,
  secret: server.settings.ossSecret,
  keyId: server.settings.ossKeyId,
});
