import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from '../vite-precompress.ts';
import { firstScreen } from './scripts/first-screen.ts';
import { iconFontSubset } from './scripts/icon-font.ts';
import { vantStyles } from './scripts/vant-styles.ts';
import { glyph, SHELL_GLYPHS } from './src/shell/icons.ts';
import { readSettings } from './src/shell/settings.ts';

/**
 * Writes the origins the app's settings name into the build ("app-origins.json"), so that the
 * server's content security policy allows exactly these frames and this API, and nothing else.
 */
function appOrigins(): Plugin {
  let origins = { frame: [] as string[], api: [] as string[] };
  return {
    name: 'quorvane-app-origins',
    apply: 'build',
    configResolved(config) {
      const settings = readSettings(loadEnv(config.mode, config.envDir || config.root, 'VITE_'));
      const originOf = (address: string): string => new URL(address).origin;
      origins = {
        frame: [...new Set(Object.values(settings.partnerSites).map(originOf))],
        api: settings.baseUrl ? [originOf(settings.baseUrl)] : [],
      };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'app-origins.json', source: JSON.stringify(origins) });
    },
  };
}

/** The app's sources. */
const SRC = fileURLToPath(new URL('./src', import.meta.url));

const home = firstScreen({
  functionList: fileURLToPath(new URL('./public/static/data/iconList', import.meta.url)),
  gridCells: 8,
  pictures: ['static/images/home/banner.png'],
  afterFirstScreen:
    /[\\/]src[\\/](?:shell[\\/](?:noticeView|screenParts)\.ts|pages[\\/]home[\\/]systemMessages[\\/]webPush\.ts|components[\\/]LatestNoticeBar\.vue)$/,
});

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(SRC),
    iconFontSubset(SRC, SHELL_GLYPHS.map(glyph)),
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
        globPatterns: ['**/*.{js,css,html,svg,webp,woff2}', 'static/data/iconList'],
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
        // The office console under /office/ is a site of its own, not a route of the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/office(?:\/|$)/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Shows pushed system messages and opens them when tapped.
        importScripts: ['push-sw.js'],
      },
    }),
    appOrigins(),
    precompress(),
  ],
  resolve: {
    alias: { '@': SRC },
  },
  define: {
    // Every component of the app and of Vant is written with setup(): Vue's options API (data,
    // methods, mixins, watch options) is code the first screen would carry and nothing calls.
    __VUE_OPTIONS_API__: 'false',
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    // The screens' icon font is fetched only once a screen draws one of its glyphs; inlined into
    // the stylesheet, every first screen would carry it.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    chunkSizeWarningLimit: 800,
  },
});
