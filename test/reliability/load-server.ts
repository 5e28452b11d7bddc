// The server process of the load runs: `load-server.ts --serve-load <dentists>`.
import { serveLoad } from './load-run';

await serveLoad(Number(process.argv[process.argv.indexOf('--serve-load') + 1]));
