// The measuring dentist in a process of its own, so that the attackers' work in the parent never
// delays its round trips: only the server's does.
//   node --import tsx test/security/probe.ts <boshUrl>
import { Dentist } from './support';

const dentist = new Dentist(process.argv[2]);
await dentist.signIn();
let stop: (() => void) | undefined;

process.on(
  'message',
  async (message: { kind: 'idle'; count: number } | { kind: 'start' } | { kind: 'stop' }) => {
    if (message.kind === 'idle') {
      process.send!({ kind: 'times', times: await dentist.idle(message.count) });
    } else if (message.kind === 'start') {
      const stopped = new Promise<void>((resolve) => (stop = resolve));
      process.send!({ kind: 'times', times: await dentist.measure(stopped, 40) });
    } else {
      stop?.();
    }
  },
);
process.on('disconnect', () => process.exit(0));
process.send!({ kind: 'ready' });
