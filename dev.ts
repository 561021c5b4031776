import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

/**
 * `npm run dev`: the residents' app and the office console with hot reload, from one command. Each
 * is its own Vite server on its own port (the app on 5173, the console on 5174 under /office/), and
 * both proxy `/api` to a server on 8080.
 */
for (const workspace of ['app', 'office']) {
  const root = fileURLToPath(new URL(`./${workspace}/`, import.meta.url));
  const server = await createServer({ root, configFile: `${root}vite.config.ts` });
  await server.listen();
  server.printUrls();
}
