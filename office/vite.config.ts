import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../vite-precompress.ts';

/** The property office's console: served by the server under /office/, hash routes inside. */
export default defineConfig({
  base: '/office/',
  plugins: [vue(), precompress()],
  server: {
    port: 5174,
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 900,
  },
});
