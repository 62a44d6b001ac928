import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { recordOrigins } from './origins.ts';
import { precompress } from './precompress.ts';

const server = process.env.MORVIA_SERVER ?? 'http://127.0.0.1:8080';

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
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(api|uploads|sandbox|realtime|ops)\//, /^\/healthz$/],
        cleanupOutdatedCaches: true,
      },
    }),
    recordOrigins(),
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
  },
  server: {
    port: 5173,
    proxy: {
      '/api': server,
      '/ops/api': server,
      '/uploads': server,
      '/sandbox': server,
      '/realtime': { target: server, ws: true },
    },
  },
});
