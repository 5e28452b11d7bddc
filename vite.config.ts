import { basename } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenPreloads } from './build/first-screen-preloads.ts';
import { ionicVueSplit } from './build/ionic-vue-split.ts';
import { remFontSizes } from './build/rem-font-sizes.ts';

// The bundler names the chunk of the app's shared code after the folder the project sits in; a
// name of its own keeps the build the same wherever it is checked out. A framework component's
// chunk is named after the component.
const FOLDER = basename(fileURLToPath(new URL('.', import.meta.url)));
const ownName = (name: string) => (name === FOLDER ? 'app' : name.replace(/^_ionic-vue-split_/, 'ionic-'));

// The start chunk's libraries, each in a chunk of its own: every one stays under the size warning,
// and a new build of the app's own code leaves them cached.
const VENDOR_CHUNKS = [
  { name: 'ionic-vue', test: /[\\/]node_modules[\\/]@ionic[\\/](vue|vue-router)[\\/]/ },
  { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue|vue-router)[\\/]/ },
  { name: 'strophe', test: /[\\/]node_modules[\\/](strophe\.js|@xmldom)[\\/]/ },
];

export default defineConfig({
  plugins: [
    vue(),
    // Each framework component goes with the screens that use it, not into the start.
    ionicVueSplit(),
    // What a first start draws before anyone taps: the splash screen, then the introduction.
    firstScreenPreloads(['src/splash/Splash.vue', 'src/login/Guide.vue']),
    // An installable web app that starts without the server and without waiting for it: the app's
    // files are precached, and the deployment settings (config.json, written per server) come from
    // the cache at once while the network refreshes them for the next start. A new build installs
    // in the background and takes over at the next start (src/platform/app-worker.ts registers it,
    // in built web apps only).
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['img/**/*', 'icons/*.png'],
      manifest: {
        name: 'Olvarn牙医 医生端',
        short_name: 'Olvarn牙医',
        description: '牙医的预约、患者、聊天与排班',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1a78a2',
        background_color: '#f4f8fa',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,gif,webp,woff2}'],
        // The start chunk and the region table are larger than Workbox's 2 MB default allows for.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The app routes by the hash: only its own page is a navigation to answer from the cache,
        // never the simulator or anything else the server serves.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'app-settings' },
          },
        ],
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: { plugins: [remFontSizes()] },
  },
  build: {
    rolldownOptions: {
      treeshake: {
        // @ionic/core marks its components folder free of side effects in that folder's own
        // package.json, which the bundler does not read for files reached through the package's
        // exports; without this rule every component that @ionic/vue wraps lands in the start chunk.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
      output: {
        codeSplitting: { groups: VENDOR_CHUNKS },
        chunkFileNames: (chunk) => `assets/${ownName(chunk.name)}-[hash].js`,
        assetFileNames: (asset) => {
          const name = asset.names[0] ?? asset.name ?? 'asset';
          const dot = name.lastIndexOf('.');
          return dot > 0
            ? `assets/${ownName(name.slice(0, dot))}-[hash]${name.slice(dot)}`
            : 'assets/[name]-[hash][extname]';
        },
        strictExecutionOrder: true,
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
