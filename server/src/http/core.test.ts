/*
 * Drives a running server over HTTP and checks what holds for replies in general: the envelope,
 * the status and code of refusals, and the security headers. Most cases go through `fetch` or the
 * harness's `get` and `post`; requests that are refused before any route are written as raw bytes
 * through `rawHead`. The HSTS cases start a server each, because their settings differ.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { dialects, pathOf, startServer, useServer } from '../test/harness.ts';

/** What the server answers to bytes sent as they are: its status line and headers. */
function rawHead(url: string, bytes: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    let received = '';
    // A plain socket can send what an HTTP client would refuse to write, such as a request line
    // that is no HTTP.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    socket.once('error', reject);
    // Resolves only when the connection closes, so the bytes must bring that about: by
    // `connection: close`, or by a refusal that destroys the socket. The head is lower-cased,
    // hence expectations such as `x-frame-options: deny`. If nothing arrived, the result is an
    // empty string and the status check fails.
    socket.once('close', () => resolve(received.split('\r\n\r\n')[0]?.toLowerCase() ?? ''));
  });
}

describe.each(dialects)('core on $name', (dialect) => {
  const server = useServer(dialect);

  it('answers the health probe once the database and the picture store answer', async () => {
    const reply = await server().get('/api/health');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      code: 200,
      message: '成功',
      data: { status: 'up', database: 'up', pictures: 'up' },
    });
  });

  // One path has a route and the other ends in the not-found handler, so the headers must not
  // depend on a route being matched.
  it.each(['/api/health', '/api/no/such/path'])('sends the security headers with %s', async (pathname) => {
    const { headers } = await server().get(pathname);
    const policy = headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect({
      frame: headers.get('x-frame-options'),
      sniff: headers.get('x-content-type-options'),
      referrer: headers.get('referrer-policy'),
    }).toEqual({ frame: 'DENY', sniff: 'nosniff', referrer: 'no-referrer' });
  });

  // Each refusal arises before a route runs. The 20,000-byte header overflows the parser's limit,
  // which `refuseMalformedRequest` turns into 431; broken syntax falls through to its default of
  // 400.
  it.each([
    [
      'a path that does not decode',
      'GET /%zz HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n',
      'http/1.1 400',
    ],
    [
      'headers past the size limit',
      `GET / HTTP/1.1\r\nhost: x\r\nx-a: ${'a'.repeat(20_000)}\r\n\r\n`,
      'http/1.1 431',
    ],
    ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 'http/1.1 400'],
  ])('sends the security headers with the refusal of %s', async (_case, bytes, status) => {
    const head = await rawHead(server().url, bytes);
    expect(head.startsWith(status)).toBe(true);
    expect(head).toContain("content-security-policy: default-src 'self'");
    expect(head).toContain('x-content-type-options: nosniff');
    expect(head).toContain('x-frame-options: deny');
  });

  // A known path under another method counts as not found too: POST to `/api/health` gets 404, not
  // 405.
  it.each([
    ['GET', '/api/no/such/path'],
    ['POST', '/api/no/such/path'],
    ['POST', '/api/health'],
    ['GET', '/index.html'],
  ])('answers %s %s with HTTP 404 and code 404', async (method, pathname) => {
    const reply = method === 'GET' ? await server().get(pathname) : await server().post(pathname, {});
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ code: 404, message: '请求的资源不存在', data: null });
  });

  // Failed validation is a business outcome, so it travels as HTTP 200 with code 20001, while an
  // unsupported content type keeps its transport status, 415. Only the first issue is worded: the
  // empty body lacks the password as well, yet the reply names just the phone. When the body as a
  // whole is at fault there is no field to name, and the message ends in a space.
  it.each<[string, number, number, string, Record<string, string>, string]>([
    ['an empty body', 200, 20001, '', {}, '没有必要的参数 手机号码'],
    ['a missing field', 200, 20001, 'account=13812345678&role=0', {}, '没有必要的参数 密码'],
    ['a repeated field', 200, 20001, 'account=1&account=2&password=x', {}, '参数 手机号码 格式不正确'],
    [
      'a number field holding text',
      200,
      20001,
      'account=1&password=x&role=zero',
      {},
      '参数 登录类型 格式不正确',
    ],
    ['a body that is no form', 200, 20001, 'account', { 'content-type': 'text/plain' }, '没有必要的参数 '],
    ['a body of an unknown kind', 415, 400, '<a/>', { 'content-type': 'application/xml' }, '错误的请求'],
  ])('answers %s with HTTP %i and code %i', async (_case, status, code, body, headers, message) => {
    // The case's headers are spread last, so its `content-type` replaces the form default; the key
    // must be spelled alike for that.
    const response = await fetch(`${server().url}${pathOf('reqLogin')}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code, message, data: null });
  });
});

describe.each(dialects.slice(0, 1))('HSTS on $name', (dialect) => {
  // `x-forwarded-proto` counts only when `TRUST_PROXY` names the peer; without that setting the
  // same header changes nothing. An expected null means the header is absent. The max-age is 365
  // days of 86,400 seconds.
  it.each([
    ['plain HTTP', {}, {}, null],
    [
      'HTTPS by the trusted proxy',
      { TRUST_PROXY: '127.0.0.1' },
      { 'x-forwarded-proto': 'https' },
      'max-age=31536000; includeSubDomains',
    ],
    ['HTTPS as a peer that is no proxy claims it', {}, { 'x-forwarded-proto': 'https' }, null],
    [
      'HTTPS by the trusted proxy, HSTS off',
      { TRUST_PROXY: '127.0.0.1', HSTS: '0' },
      { 'x-forwarded-proto': 'https' },
      null,
    ],
  ])('over %s', async (_case, env, headers, expected) => {
    const s = await startServer(dialect, { env });
    try {
      for (const pathname of ['/api/health', '/api/no/such/path']) {
        expect((await s.get(pathname, { headers })).headers.get('strict-transport-security')).toBe(expected);
      }
    } finally {
      // Closes the case's own server even when an expectation fails.
      await s.close();
    }
  });
});
