// Size of the production build: what the first page load fetches before any screen (the entry
// chunk, the chunks it imports statically and the linked style sheets, as index.html names them
// and the entry's static imports reach), each of those chunks, what index.html preloads beside
// them for the first screens, and the whole of assets/. Built with the project's own Vite config
// into a temp folder, so dist/ is left alone. Sizes gzip at level 9; the first load's also brotli
// at its highest quality, which the development server sends where the browser accepts it.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { timeLimit } from './limit';

timeLimit('bundle', 180);

const kB = (bytes: number) => (bytes / 1000).toFixed(1);
const gzipSize = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
const brotliSize = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } })
    .length;

/** A chunk's name without its folder and content hash: `assets/app-CX6lAJbi.js` is `app`. */
const chunkName = (fileName: string) => fileName.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '');

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'olvarn-bundle-'));
  try {
    const result = await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const chunks = new Map<string, Rolldown.OutputChunk>();
    for (const output of outputs)
      for (const item of output.output) if (item.type === 'chunk') chunks.set(item.fileName, item);

    // The entry and everything it imports statically load before the first screen.
    const start = new Set<string>();
    const visit = (fileName: string) => {
      if (start.has(fileName)) return;
      start.add(fileName);
      const chunk = chunks.get(fileName);
      chunk?.imports.forEach(visit);
      chunk?.viteMetadata?.importedCss.forEach((css) => start.add(css));
    };
    for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    for (const [, href] of html.matchAll(/<link rel="stylesheet"[^>]*href="\/?([^"]+)"/g)) start.add(href);

    let startRaw = 0;
    let startGzip = 0;
    let entryGzip = 0;
    const startChunks: string[] = [];
    for (const fileName of start) {
      const bytes = readFileSync(join(outDir, fileName));
      startRaw += bytes.length;
      const size = gzipSize(bytes);
      startGzip += size;
      if (chunks.get(fileName)?.isEntry) entryGzip += size;
      if (chunks.has(fileName))
        startChunks.push(`bundle.start.chunk.${chunkName(fileName)}.gzip: ${kB(size)} kB`);
    }
    // The first load: the start, and the first screens' chunks and sheets that index.html preloads.
    const firstLoad = new Set(start);
    for (const [, href] of html.matchAll(/<link rel="(?:modulepreload|preload)"[^>]*href="\/?([^"]+)"/g))
      firstLoad.add(href);
    let firstLoadBrotli = 0;
    for (const fileName of firstLoad) firstLoadBrotli += brotliSize(readFileSync(join(outDir, fileName)));
    let totalGzip = 0;
    let files = 0;
    for (const name of readdirSync(join(outDir, 'assets'))) {
      if (!/\.(js|css)$/.test(name)) continue;
      totalGzip += gzipSize(readFileSync(join(outDir, 'assets', name)));
      files += 1;
    }
    console.log(`bundle.start.gzip: ${kB(startGzip)} kB`);
    console.log(`bundle.start.raw: ${kB(startRaw)} kB`);
    console.log(`bundle.start.files: ${start.size} files`);
    startChunks.sort().forEach((line) => console.log(line));
    console.log(`bundle.firstload.brotli: ${kB(firstLoadBrotli)} kB`);
    console.log(`bundle.firstload.files: ${firstLoad.size} files`);
    console.log(`bundle.entry.gzip: ${kB(entryGzip)} kB`);
    console.log(`bundle.total.gzip: ${kB(totalGzip)} kB`);
    console.log(`bundle.total.files: ${files} files`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
