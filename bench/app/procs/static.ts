import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { tellParent } from '../../lib/processes.ts';

/**
 * Serves the built baseline page the way the server serves the app: Fastify and @fastify/static,
 * sending the compressed copy of a file when the browser takes it.
 */
const root = process.argv[2];
if (!root) throw new Error('usage: static.ts <dist dir>');
const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root, prefix: '/', preCompressed: true });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (typeof address !== 'object' || !address) throw new Error('no address');
tellParent({ type: 'ready', url: `http://127.0.0.1:${address.port}` });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
