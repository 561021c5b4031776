import Fastify from 'fastify';
import { installSecurityHeaders, readAppSources, securityHeaders } from '../../../server/src/http/headers.ts';
import { tellParent } from '../../lib/processes.ts';

/*
 * The lower bounds of any operation: bare Fastify, no logger, no plugins, no database, answering
 * a fixed JSON envelope (`/hello`) or the very bytes an operation of the server answers
 * (`/body/<name>`, each body handed over once before it is measured). Every reply carries the
 * headers the server sends on all of its replies, set as the server sets them, so that a ratio
 * counts the server's own work and not the bytes every reply of it must carry.
 */
// The largest reply handed over (a room tree of thousands of rooms) is several megabytes.
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
const bodies = new Map<string, string>();
// As the server's defaults set them (HSTS goes only on replies that came over HTTPS).
installSecurityHeaders(app, securityHeaders(readAppSources(undefined)), true);

app.get('/hello', async () => ({ code: 200, message: '成功', data: { hello: 'world' } }));
app.post<{ Body: { name: string; body: string } }>('/bodies', async (request) => {
  bodies.set(request.body.name, request.body.body);
  return { code: 200 };
});
app.get<{ Params: { name: string } }>('/body/:name', (request, reply) => {
  const body = bodies.get(request.params.name);
  if (body === undefined) return reply.code(404).send();
  return reply.type('application/json; charset=utf-8').send(body);
});

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (typeof address !== 'object' || !address) throw new Error('no address');
tellParent({ type: 'ready', url: `http://127.0.0.1:${address.port}` });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
