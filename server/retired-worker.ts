// With Vite serving the sources (--dev), a service worker left by an earlier built run would go on
// answering with that build's files. This worker takes its place, removes itself and reloads the
// pages it held, which then load from Vite.
import type { Route } from './http';

export const RETIRED_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.registration
      .unregister()
      .then(() => caches.keys())
      .then((names) => Promise.all(names.map((name) => caches.delete(name))))
      .then(() => self.clients.matchAll({ type: 'window' }))
      .then((pages) => pages.forEach((page) => page.navigate(page.url))),
  );
});
`;

export const retiredWorkerRoute: Route = {
  name: 'retired-worker',
  match: (req, url) => req.method === 'GET' && url.pathname === '/sw.js',
  handle(_req, res) {
    res
      .writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' })
      .end(RETIRED_WORKER);
  },
};
