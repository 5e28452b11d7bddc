import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { remFontSizes } from './build/rem-font-sizes.ts';

// The start chunk's libraries, each in a chunk of its own: every one stays under the size warning,
// and a new build of the app's own code leaves them cached.
const VENDOR_CHUNKS = [
  {
    name: 'ionic',
    test: /[\\/]node_modules[\\/](@ionic[\\/]core|@stencil|ionicons)[\\/]/,
    // The framework's components are most of the start: in pieces the browser fetches side by side.
    maxSize: 400 * 1024,
  },
  { name: 'ionic-vue', test: /[\\/]node_modules[\\/]@ionic[\\/](vue|vue-router)[\\/]/ },
  { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue|vue-router)[\\/]/ },
  { name: 'strophe', test: /[\\/]node_modules[\\/](strophe\.js|@xmldom)[\\/]/ },
];

export default defineConfig({
  plugins: [
    vue(),
    // An installable web app that starts without the server: the app's files are precached, the
    // deployment settings (config.json, written per server) are taken from the network when it
    // answers and from the cache when not. A new build installs in the background and takes over
    // at the next start (src/platform/app-worker.ts registers it, in built web apps only).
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
            handler: 'NetworkFirst',
            options: { cacheName: 'app-settings', networkTimeoutSeconds: 3 },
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
        strictExecutionOrder: true,
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
