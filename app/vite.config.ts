import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from '../vite-precompress.ts';

export default defineConfig({
  plugins: [
    vue(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg', 'static/icon/*.png'],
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
        globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2}', 'static/data/*'],
        // The office console under /office/ is a site of its own, not a route of the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/office(?:\/|$)/],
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
