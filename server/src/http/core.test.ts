import { describe, expect, it } from 'vitest';
import { dialects, useServer } from '../test/harness.ts';

describe.each(dialects)('core on $name', (dialect) => {
  const server = useServer(dialect);

  it('answers the health probe once the database answers', async () => {
    const reply = await server().get('/api/health');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: 200, message: '成功', data: { status: 'up' } });
  });

  it.each([
    ['GET', '/api/no/such/path'],
    ['POST', '/api/no/such/path'],
    ['POST', '/api/health'],
  ])('answers %s %s with HTTP 404 and code 404', async (method, pathname) => {
    const reply = method === 'GET' ? await server().get(pathname) : await server().post(pathname, {});
    expect(reply.status).toBe(404);
    expect(reply.body.code).toBe(404);
    expect(reply.body.message).toBe('请求的资源不存在');
  });
});
