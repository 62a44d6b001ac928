import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { chunkOf } from './chunks.ts';
import { recordOrigins } from './origins.ts';
import { precacheFirstPages } from './precache.ts';
import { precompress } from './precompress.ts';

const server = process.env.MORVIA_SERVER ?? 'http://127.0.0.1:8080';

/** The console is no installable app: the app's manifest link is taken out of its page. */
function consoleWithoutManifest(): Plugin {
  return {
    name: 'morvia-console-without-manifest',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.path.startsWith('/ops/') ? html.replace(/<link rel="manifest"[^>]*>/g, '') : html),
    },
  };
}

const precache = precacheFirstPages();
const FIRST_SCREEN_PICTURES = /[\\/]src[\\/]static[\\/](img[\\/](login-bg|logo)|icons[\\/](phone|lock|checkbox|wechat|qq))\.svg$/;

/**
 * The app's style sheet is fetched at once but applied by the app (app/boot.ts) as it starts: a
 * style sheet in the document would hold back the start screen's first paint until it arrived,
 * while the start screen needs only the document's own styles.
 */
function stylesWithTheApp(): Plugin {
  return {
    name: 'morvia-styles-with-the-app',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        ctx.path === '/index.html' ? html.replace(/<link rel="stylesheet"/g, '<link rel="preload" as="style"') : html,
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    // The shell's service worker: the shell and the first pages are precached, so an installed
    // app opens without a network, and a new build replaces the old one whole; the other files
    // of the build are kept as they are first used. The server's own paths never come from the
    // cache.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Morvia',
        short_name: 'Morvia',
        description: '找游戏陪玩，上Morvia',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: '#FFFFFF',
        lang: 'zh-CN',
        icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' }],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webp,woff2,webmanifest}'],
        manifestTransforms: [precache.transform],
        runtimeCaching: [
          {
            // Hashed names: a file once fetched never changes. The console's own files are not kept.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/assets/ops-'),
            handler: 'CacheFirst',
            options: { cacheName: 'morvia-assets', expiration: { maxEntries: 400 } },
          },
        ],
        // The operator console is a separate site under /ops/: none of its files are precached,
        // so the app's worker never answers for it.
        globIgnores: ['ops/**', 'assets/ops-*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(api|uploads|sandbox|realtime|ops)(\/|$)/, /^\/healthz$/],
        cleanupOutdatedCaches: true,
      },
    }),
    precache.plugin,
    recordOrigins(),
    consoleWithoutManifest(),
    stylesWithTheApp(),
    // Last, so the service worker and the manifest it writes are compressed too.
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The login page's pictures travel inside the document and the scripts that draw them: the
    // start screen draws them before any other file arrives, and a file each would be a request
    // each before the login form. Every other picture is a file of its own.
    assetsInlineLimit: (file) => FIRST_SCREEN_PICTURES.test(file),
    reportCompressedSize: false,
    // The console's charts (ECharts, about 550 kB, 155 kB compressed) are one file loaded by the
    // console alone after its first screen; the app's files are far below this.
    chunkSizeWarningLimit: 600,
    manifest: true,
    // The app and, under /ops/, the operator console.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        ops: fileURLToPath(new URL('./ops/index.html', import.meta.url)),
      },
      // Files grouped so that a page comes in a few requests (see chunks.ts).
      output: { codeSplitting: { groups: [{ name: chunkOf, debugName: 'app', includeDependenciesRecursively: false }] } },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': server,
      // The console takes requests only from its own origin: the Host header stays this server's.
      '/ops/api': { target: server, changeOrigin: false },
      '/uploads': server,
      '/sandbox': server,
      '/realtime': { target: server, ws: true },
    },
  },
});
