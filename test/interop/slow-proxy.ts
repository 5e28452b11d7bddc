// A loopback HTTP proxy in front of a BOSH endpoint that holds every request arriving in the
// first `holdMs` after the first one, as a slow network would: the first sign-in takes that long.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SlowProxy {
  url: string;
  /** Requests that opened a BOSH session (no `sid`): one per connection attempt. */
  readonly sessionRequests: number;
  close(): Promise<void>;
}

export async function startSlowProxy(target: string, holdMs: number): Promise<SlowProxy> {
  const to = new URL(target);
  let holdUntil: number | undefined;
  let sessionRequests = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.method === 'POST' && !/\bsid=/.test(body.toString('utf8'))) sessionRequests++;
      holdUntil ??= Date.now() + holdMs;
      setTimeout(
        () => {
          const upstream = request(
            { host: to.hostname, port: to.port, path: to.pathname, method: req.method, headers: req.headers },
            (answer) => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(res);
            },
          );
          upstream.on('error', () => res.destroy());
          upstream.end(body);
        },
        Math.max(0, holdUntil - Date.now()),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${to.pathname}`,
    get sessionRequests() {
      return sessionRequests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
