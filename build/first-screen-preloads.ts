// The screens of a first start are loaded on demand, one import after the start chunk, then the
// next after the first screen has decided where to go: on a slow network each of those is a round
// trip of its own. Named here, their chunks and style sheets are fetched from index.html beside
// the start chunk instead, so that nothing waits for a chunk to ask for the next.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, { type: string; fileName: string }>;

/** Chunks the start loads anyway: the entry and everything it imports statically. */
function closure(bundle: Bundle, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (seen.has(fileName) || chunk?.type !== 'chunk') return;
    seen.add(fileName);
    (chunk as ChunkInfo).imports.forEach(visit);
  };
  roots.forEach(visit);
  return seen;
}

/**
 * The preload tags for the chunks of `modules` (paths relative to the project, e.g.
 * `src/splash/Splash.vue`) and what they import, beyond what the start loads anyway.
 */
export function preloadTags(bundle: Bundle, modules: string[], base: string): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((item): item is ChunkInfo => item.type === 'chunk');
  const start = closure(
    bundle,
    chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName),
  );
  const wanted = modules.map((module) => {
    const found = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
    if (!found) throw new Error(`first-screen preloads: no chunk for ${module}`);
    return found.fileName;
  });
  const tags: HtmlTagDescriptor[] = [];
  const styles = new Set<string>();
  for (const fileName of closure(bundle, wanted)) {
    if (start.has(fileName)) continue;
    const chunk = bundle[fileName] as ChunkInfo;
    tags.push({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
      injectTo: 'head',
    });
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
  }
  // Preloaded, not linked: the import that needs a sheet links it, as it would without this.
  for (const css of styles) {
    tags.push({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${css}` },
      injectTo: 'head',
    });
  }
  return tags;
}

export function firstScreenPreloads(modules: string[]): Plugin {
  let base = '/';
  return {
    name: 'first-screen-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return context.bundle ? preloadTags(context.bundle as Bundle, modules, base) : [];
      },
    },
  };
}
