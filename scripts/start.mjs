// npm start: development settings if missing, then the app on loopback.
// PORT chooses the port (default 5173).
import { createServer } from 'vite';
import { writeDevConfig, DEV_CONFIG_PATH } from './write-dev-config.mjs';

if (writeDevConfig()) console.log(`wrote ${DEV_CONFIG_PATH} (loopback development settings)`);

const port = Number(process.env.PORT ?? 5173);
const server = await createServer({ server: { host: '127.0.0.1', port, strictPort: true } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`\nOlvarn牙医 医生端: ${address}\n`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
