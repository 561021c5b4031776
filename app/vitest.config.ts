import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    // Screens are tested at a phone's size: a wider window would lay lists and details out in panes.
    environmentOptions: { happyDOM: { width: 375, height: 812 } },
    include: ['src/**/*.test.ts'],
    // Screens wait for what they check; on a busy machine that can take longer than the default 5 s.
    testTimeout: 30_000,
    server: { deps: { inline: ['vant'] } },
  },
});
