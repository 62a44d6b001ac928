import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { recordOrigins } from './origins.ts';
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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    // The shell's service worker: the hashed build is precached, so an installed app opens without
    // a network, and a new build replaces the old one whole. The server's own paths never come
    // from the cache.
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
        // The operator console is a separate site under /ops/: none of its files are precached,
        // so the app's worker never answers for it.
        globIgnores: ['ops/**', 'assets/ops-*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(api|uploads|sandbox|realtime|ops)(\/|$)/, /^\/healthz$/],
        cleanupOutdatedCaches: true,
      },
    }),
    recordOrigins(),
    consoleWithoutManifest(),
    // Last, so the service worker and the manifest it writes are compressed too.
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    manifest: true,
    // The app and, under /ops/, the operator console.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        ops: fileURLToPath(new URL('./ops/index.html', import.meta.url)),
      },
      // Both entries share Vue; named, so the shared chunk says what it holds.
      output: {
        codeSplitting: {
          groups: [
            { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]|plugin-vue:export-helper|modulepreload-polyfill/ },
          ],
        },
      },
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
