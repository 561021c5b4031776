import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreen } from './scripts/first-screen.ts';
import { iconFontSubset } from './scripts/icon-font.ts';

/**
 * Writes a brotli and a gzip copy beside every text file of the build; the server sends the copy
 * the browser accepts, so a phone fetches about a third of the bytes and nothing is compressed
 * per request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorvane-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile() || !/\.(?:js|css|html|svg|webmanifest)$/.test(entry.name)) continue;
        const file = path.join(entry.parentPath, entry.name);
        const data = await readFile(file);
        await writeFile(
          `${file}.br`,
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        await writeFile(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

const home = firstScreen({
  functionList: fileURLToPath(new URL('./public/static/data/iconList', import.meta.url)),
  gridCells: 8,
  pictures: ['static/images/home/banner.png'],
});

export default defineConfig({
  plugins: [
    vue(),
    iconFontSubset(fileURLToPath(new URL('./src', import.meta.url))),
    home.plugin,
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself once Home's first screen is drawn (shell/prefetch.ts).
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quorvane',
        short_name: 'Quorvane',
        description: 'Quorvane 社区住户服务',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        theme_color: '#31C1B4',
        background_color: '#ffffff',
        icons: [
          { src: '/static/icon/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icon/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/static/icon/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,webp}', 'static/data/iconList'],
        // Precached at the first open: what Home draws; the rest is cached as it is fetched.
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((entry) => home.keep(entry.url)), warnings: [] }),
        ],
        runtimeCaching: [
          {
            // Hashed file names: a name is one content for ever.
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'quorvane-assets', expiration: { maxEntries: 200 } },
          },
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'quorvane-static', expiration: { maxEntries: 200 } },
          },
        ],
        navigateFallbackDenylist: [/^\/api\//],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
});
