/*
 * Runs web push from subscription to delivery against a local HTTPS endpoint in the place of a
 * push service. A test subscribes a user with keys it holds itself, writes a message, lets the
 * server send it, then finds the request in `endpoint.received` and decrypts it. One endpoint and
 * one VAPID key pair serve the whole file, so the delivery tests put the dialect's name in their
 * paths to tell requests apart. Other tests cover the limit per user, the check of addresses and
 * keys, and a server without VAPID keys.
 */
import { Agent } from 'node:https';
import type { PushPayload } from '@quorvane/protocol';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { OWNER_THEN_OFFICE, applied, ownerDecides, ownerOf, place } from '../test/fixtures.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import { PUSH_SERVICE_HOSTS } from '../config.ts';
import { writeMessage } from './messages.service.ts';
import { SUBSCRIPTIONS_PER_USER, allowedPushEndpoint } from './subscriptions.ts';
import { browserKeys, startPushEndpoint, vapidClaims } from './test/push-endpoint.ts';
import type { PushEndpoint } from './test/push-endpoint.ts';

const vapid = generateVAPIDKeys();
const endpoint: PushEndpoint = await startPushEndpoint();
/**
 * Accepts the endpoint's certificate through its own CA, so certificate checks stay on.
 */
const agent = new Agent({ ca: endpoint.ca });

afterAll(async () => {
  // Destroyed first, so that sockets it still holds cannot keep the endpoint from closing.
  agent.destroy();
  await endpoint.close();
});

function subscribe(s: TestServer, user: SignedInUser, url: string, keys: { p256dh: string; auth: string }) {
  return s.post(pathOf('reqPushSubscribe'), { endpoint: url, ...keys }, { token: user.token });
}

/**
 * Only writes the message. Nothing is pushed until the caller hands the id to `deliver`.
 */
async function messageFor(s: TestServer, user: SignedInUser, title: string): Promise<number> {
  const { id: userId } = await s.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', user.phone)
    .executeTakeFirstOrThrow();
  const id = await writeMessage(s.db, s.clock.now(), {
    userId,
    title,
    text: '审核意见：同意',
    about: 'room',
    aboutId: 7,
  });
  if (id === undefined) throw new Error('not written');
  return id;
}

/**
 * Sorted by address, so results do not depend on the order of insertion; the prefix picks out one
 * test's rows.
 */
const endpoints = async (s: TestServer, prefix: string) =>
  (await s.db.selectFrom('push_subscriptions').select('endpoint').orderBy('endpoint').execute())
    .map((r) => r.endpoint)
    .filter((url) => url.startsWith(prefix));

describe.each(dialects)('web push on $name', (dialect) => {
  // The port is known only once the endpoint has started, so the allowed host is built from its
  // origin.
  const server = useServer(dialect, {
    env: {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:office@quorvane.example.com',
      PUSH_ALLOWED_HOSTS: `127.0.0.1:${new URL(endpoint.origin).port}`,
    },
    pushAgent: agent,
  });

  it('gives the public key and sends each message, encrypted for the browser, signed by the server', async () => {
    const s = server();
    const a = await newUser(s);
    const key = await s.post<{ publicKey: string }>(pathOf('reqPushKey'), {}, { token: a.token });
    // A browser binds its subscription to this key, so it must be the one the server signs with.
    expect(key.body.data?.publicKey).toBe(vapid.publicKey);

    const browser = browserKeys();
    const live = `${endpoint.origin}/${dialect.name}/live`;
    expect((await subscribe(s, a, live, browser)).body.code).toBe(200);
    const id = await messageFor(s, a, '业主审核结果');
    // Awaited, so the request has already been recorded when the next line looks for it.
    await s.app.push.deliver([id]);

    const pushes = endpoint.received.filter((p) => p.path === `/${dialect.name}/live`);
    expect(pushes).toHaveLength(1);
    const push = pushes[0];
    // The content encoding of Web Push message encryption; `decrypt` below undoes it with the
    // browser's keys.
    expect(push?.headers['content-encoding']).toBe('aes128gcm');
    // With a TTL of 0 a push service may drop a message at once when the browser is not connected.
    expect(Number(push?.headers.ttl)).toBeGreaterThan(0);
    const payload = JSON.parse(browser.decrypt(push?.body ?? Buffer.alloc(0))) as PushPayload;
    // An exact match: the payload carries these five fields and no others, so no user id either.
    expect(payload).toEqual({ id, title: '业主审核结果', text: '审核意见：同意', about: 'room', aboutId: 7 });
    const claims = vapidClaims(String(push?.headers.authorization), vapid.publicKey);
    // The audience is the origin of the push service, not the full subscription address.
    expect(claims).toMatchObject({ aud: endpoint.origin, sub: 'mailto:office@quorvane.example.com' });
    // `exp` is in seconds and `Date.now()` in milliseconds. It is held against real time, not the
    // server's test clock.
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
  });

  it('deletes subscriptions the push service calls gone, keeps the rest and every message', async () => {
    const s = server();
    const a = await newUser(s);
    const folder = `/${dialect.name}/answers`;
    const base = `${endpoint.origin}${folder}`;
    // 410 and 404 say that the subscription no longer exists, so it is deleted. A 500 may pass, so
    // that subscription must survive.
    endpoint.answer(`${folder}/gone`, 410);
    endpoint.answer(`${folder}/missing`, 404);
    endpoint.answer(`${folder}/failing`, 500);
    for (const name of ['gone', 'missing', 'failing', 'fine']) {
      expect((await subscribe(s, a, `${base}/${name}`, browserKeys())).body.code).toBe(200);
    }
    const id = await messageFor(s, a, '物业审核结果');
    await s.app.push.deliver([id]);
    // The order is alphabetical, as `endpoints` sorts by address.
    expect(await endpoints(s, `${base}/`)).toEqual([`${base}/failing`, `${base}/fine`]);
    const list = await s.post<{ list: { id: number }[] }>(
      pathOf('reqSelectMessages'),
      {},
      { token: a.token },
    );
    expect(list.body.data?.list.map((m) => m.id)).toEqual([id]);
  });

  it("pushes a decision to the applicant's browser once the decision has committed", async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await newUser(s);
    const browser = browserKeys();
    const path = `/${dialect.name}/tenant`;
    // Subscribed before the decision, since delivery reaches only the subscriptions stored by
    // then.
    expect((await subscribe(s, tenant, `${endpoint.origin}${path}`, browser)).body.code).toBe(200);
    const auditId = await applied(s, tenant, { roomId, communityId: p.communityId, identityType: 2 });
    expect((await ownerDecides(s, owner, 'room', auditId, false, '请补充合同')).body.code).toBe(200);

    // Nothing here calls `deliver`: the decision itself must lead to the push, which may come
    // after its reply and is therefore polled for.
    await vi.waitFor(() => expect(endpoint.received.filter((r) => r.path === path)).toHaveLength(1));
    const push = endpoint.received.find((r) => r.path === path);
    const payload = JSON.parse(browser.decrypt(push?.body ?? Buffer.alloc(0))) as PushPayload;
    expect(payload).toMatchObject({ title: '业主审核未通过', about: 'room', aboutId: auditId });
    expect(payload.text).toMatch(/审核意见：请补充合同$/);
  });

  it('keeps the newest subscriptions of a user, however many come at once', async () => {
    const s = server();
    const a = await newUser(s);
    const b = await newUser(s);
    const keys = browserKeys();
    // Sent together to strain the lock in `saveSubscription`. Without it, each transaction could
    // trim without seeing the others' rows, and more than the limit would stay. The 30 must remain
    // above `SUBSCRIPTIONS_PER_USER`, or nothing is trimmed.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => subscribe(s, a, `${endpoint.origin}/burst/${i}`, keys)),
    );
    expect(burst.every((reply) => reply.body.code === 200)).toBe(true);
    expect(await endpoints(s, `${endpoint.origin}/burst/`)).toHaveLength(SUBSCRIPTIONS_PER_USER);
    // One after the other: the oldest goes.
    const numbered = (i: number) => `${endpoint.origin}/one-by-one/${String(i).padStart(2, '0')}`;
    // Two more than the limit, so 00 and 01 are dropped and the rest starts at 02. Where creation
    // times are equal, the higher id counts as newer. The padding makes the order by address match
    // the order by number.
    for (let i = 0; i < SUBSCRIPTIONS_PER_USER + 2; i += 1) await subscribe(s, b, numbered(i), keys);
    expect(await endpoints(s, `${endpoint.origin}/one-by-one/`)).toEqual(
      Array.from({ length: SUBSCRIPTIONS_PER_USER }, (_, i) => numbered(i + 2)),
    );
    // Another user's are left as they were.
    expect(await endpoints(s, `${endpoint.origin}/burst/`)).toHaveLength(SUBSCRIPTIONS_PER_USER);
  });

  it('takes only https endpoints of allowed push services and well-formed keys', async () => {
    const s = server();
    const a = await newUser(s);
    const good = browserKeys();
    // The two key cases use the allowed endpoint, so only the keys can cause their refusal: 40
    // base64url characters hold 30 bytes where a P-256 point takes 65, and the secret has 32 bytes
    // instead of 16.
    const cases: [string, string, { p256dh: string; auth: string }][] = [
      ['plain http', 'http://127.0.0.1:9/x', good],
      ['another host', 'https://10.0.0.1/x', good],
      ['another port of the allowed host', `https://127.0.0.1:6379/x`, good],
      ['the allowed host on 443, where it has no push service', 'https://127.0.0.1/x', good],
      ['a host that only ends like an allowed one', 'https://evil127.0.0.1/x', good],
      ['credentials in the address', `https://u:p@127.0.0.1/x`, good],
      ['not an address', 'endpoint', good],
      ['a short key', `${endpoint.origin}/x`, { ...good, p256dh: good.p256dh.slice(0, 40) }],
      [
        'a long auth secret',
        `${endpoint.origin}/x`,
        { ...good, auth: Buffer.alloc(32).toString('base64url') },
      ],
    ];
    for (const [what, url, keys] of cases) {
      const reply = await subscribe(s, a, url, keys);
      // Soft, so one run reports every failing case by its label. All cases must give the same
      // code and text.
      expect.soft([reply.body.code, reply.body.message], what).toEqual([400, '推送订阅无效']);
    }
    expect(await endpoints(s, `${endpoint.origin}/x`)).toEqual([]);
  });
});

describe('push endpoints', () => {
  // Tried against the default hosts. An explicit 443 equals no port, because `URL` drops the
  // default port of https. A subdomain of the Mozilla host is taken, but not a name that merely
  // contains it.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/x', true],
    ['https://fcm.googleapis.com:443/fcm/send/x', true],
    ['https://fcm.googleapis.com:6379/', false],
    ['https://a.push.services.mozilla.com/x', true],
    ['https://a.push.services.mozilla.com:8443/x', false],
    ['https://push.services.mozilla.com.evil.example/x', false],
  ])('%s on the default push services: %s', (url, taken) => {
    expect(allowedPushEndpoint(new URL(url), PUSH_SERVICE_HOSTS)).toBe(taken);
  });
});

describe('web push without VAPID keys', () => {
  // Started without VAPID settings. The fallback is there for the type, as indexing the array may
  // give undefined.
  const server = useServer(dialects[0] ?? { name: 'sqlite' });

  it('gives no key and sends nothing; messages are still listed', async () => {
    const s = server();
    const a = await newUser(s);
    // A null key is a normal answer, not an error, so a client can tell that push is off.
    expect((await s.post(pathOf('reqPushKey'), {}, { token: a.token })).body.data).toEqual({
      publicKey: null,
    });
    // `received` still holds the requests of earlier tests, so the count is compared with this
    // one, not with zero.
    const before = endpoint.received.length;
    await s.app.push.deliver([await messageFor(s, a, '提示')]);
    expect(endpoint.received.length).toBe(before);
  });
});
