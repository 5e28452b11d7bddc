// `/http-bind/` of the back end's own origin, passed on to an XMPP server's BOSH endpoint: the app
// loads from one origin and talks BOSH to it, so the XMPP server needs no cross-origin settings.
// Only what BOSH needs crosses (method, body, content type); the answer comes back as it is.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { holdOpen, releaseHold, type Route } from './http';

/** Longer than any BOSH wait a client asks for (the app asks 60 s). */
const UPSTREAM_TIMEOUT_MS = 90_000;
/** A BOSH body is small; more is not a BOSH request. */
const MAX_BODY_BYTES = 256 * 1024;

export function boshProxyRoute(target: string, log: (line: string) => void = () => {}): Route {
  const upstream = new URL(target);
  const send = upstream.protocol === 'https:' ? httpsRequest : httpRequest;
  return {
    name: 'bosh-proxy',
    match: (_req, url) => url.pathname === '/http-bind/' || url.pathname === '/http-bind',
    handle(req: IncomingMessage, res: ServerResponse) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { Allow: 'GET, POST, OPTIONS' }).end();
        return;
      }
      if (req.method !== 'POST' && req.method !== 'GET') {
        res.writeHead(405, { Allow: 'GET, POST, OPTIONS' }).end();
        return;
      }
      const length = Number(req.headers['content-length'] ?? 0);
      if (!Number.isFinite(length) || length > MAX_BODY_BYTES) {
        res.writeHead(413).end();
        req.resume();
        return;
      }
      holdOpen(res);
      const headers: Record<string, string> = { 'Content-Type': req.headers['content-type'] ?? 'text/xml' };
      if (req.headers['content-length']) headers['Content-Length'] = req.headers['content-length'];
      const forward = send(
        upstream,
        { method: req.method, headers, timeout: UPSTREAM_TIMEOUT_MS },
        (answer) => {
          releaseHold(res);
          const out: Record<string, string> = {
            'Content-Type': answer.headers['content-type'] ?? 'text/xml; charset=utf-8',
            'Cache-Control': 'no-store',
          };
          if (answer.headers['content-length']) out['Content-Length'] = answer.headers['content-length'];
          res.writeHead(answer.statusCode ?? 502, out);
          answer.pipe(res);
        },
      );
      forward.on('timeout', () => forward.destroy(new Error('no answer in time')));
      forward.on('error', (error) => {
        log(`BOSH of ${upstream.host}: ${error.message}`);
        releaseHold(res);
        if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
      });
      res.on('close', () => forward.destroy());
      req.pipe(forward);
    },
  };
}
