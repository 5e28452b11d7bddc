/*
 * Feeds `preloadTags` a small hand-written bundle, so no build runs here. The tags that come back
 * are flattened to strings and compared in order: chunks first, then style sheets. A screen name
 * without a chunk must throw.
 */
import { describe, expect, it } from 'vitest';
import { preloadTags } from './first-screen-preloads';

/**
 * Holds the fields `preloadTags` reads. `entry` also serves as the facade; with neither given the
 * facade is null, so a chunk can be reached through `imports` but not by a module path.
 */
const chunk = (
  fileName: string,
  imports: string[],
  extra: { entry?: string; facade?: string; css?: string[] } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: Boolean(extra.entry),
  facadeModuleId: extra.facade ?? extra.entry ?? null,
  imports,
  viteMetadata: { importedCss: new Set(extra.css ?? []) },
});

/**
 * Keyed by file name because imports are looked up by key. The start covers index, vue and app, so
 * Splash's import of app yields no tag while login-flow does.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['assets/vue.js', 'assets/app.js'], { entry: '/p/src/main.ts' }),
    chunk('assets/vue.js', []),
    chunk('assets/app.js', ['assets/vue.js']),
    chunk('assets/Splash.js', ['assets/app.js', 'assets/login-flow.js'], {
      facade: '/p/src/splash/Splash.vue',
      css: ['assets/Splash.css'],
    }),
    chunk('assets/login-flow.js', ['assets/app.js']),
    chunk('assets/Guide.js', ['assets/swiper.js'], {
      facade: '/p/src/login/Guide.vue',
      css: ['assets/Guide.css'],
    }),
    chunk('assets/swiper.js', [], { css: ['assets/swiper.css'] }),
    chunk('assets/Chat.js', ['assets/app.js'], { facade: '/p/src/chats/Chat.vue' }),
  ].map((item) => [item.fileName, item]),
);

const hrefs = (modules: string[]) =>
  preloadTags(bundle, modules, '/base/').map((tag) => `${String(tag.attrs?.rel)} ${String(tag.attrs?.href)}`);

describe('first-screen preloads', () => {
  it.each([
    [
      'a screen and the chunks it imports that the start does not load, with their style sheets',
      ['src/splash/Splash.vue'],
      [
        'modulepreload /base/assets/Splash.js',
        'modulepreload /base/assets/login-flow.js',
        'preload /base/assets/Splash.css',
      ],
    ],
    [
      'two screens, each chunk once, the sheets of imported chunks too',
      ['src/splash/Splash.vue', 'src/login/Guide.vue'],
      [
        'modulepreload /base/assets/Splash.js',
        'modulepreload /base/assets/login-flow.js',
        'modulepreload /base/assets/Guide.js',
        'modulepreload /base/assets/swiper.js',
        'preload /base/assets/Splash.css',
        'preload /base/assets/Guide.css',
        'preload /base/assets/swiper.css',
      ],
    ],
  ])('names %s', (_what, modules, expected) => {
    expect(hrefs(modules)).toEqual(expected);
  });

  it('fails the build when a named screen has no chunk of its own', () => {
    // The message is matched as a substring, so the thrown text may carry its prefix.
    expect(() => hrefs(['src/login/Gone.vue'])).toThrow('no chunk for src/login/Gone.vue');
  });
});
