import Fastify from 'fastify';
import { tellParent } from '../../lib/processes.ts';

/*
 * The lower bound of any operation: bare Fastify answering a fixed JSON envelope, no logger, no
 * plugins, no database.
 */
const app = Fastify({ logger: false });
app.get('/hello', async () => ({ code: 200, message: '成功', data: { hello: 'world' } }));

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (typeof address !== 'object' || !address) throw new Error('no address');
tellParent({ type: 'ready', url: `http://127.0.0.1:${address.port}` });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
