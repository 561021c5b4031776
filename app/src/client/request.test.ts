/*
 * Sends requests through $API and request() to a local scripted HTTP server, then checks both
 * ends: what the server received and what the caller, the session and the notices ended up with.
 * Storage, the session and the server's record are emptied before each test, toasts and fake
 * timers after it. Replies kept by entity tag live in a module-level map that no hook here
 * empties, so the tag tests use community ids of their own (5, 6 and 7); reusing one could send a
 * tag left by an earlier test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import { isRef } from 'vue';
import { ScriptedServer } from '@/test/scriptedServer.ts';
import { noticeText, until } from '@/test/mountApp.ts';
import { settings } from '@/shell/settings.ts';
import { navigator } from '@/shell/nav.ts';
import { connectClient } from '@/shell/clientLink.ts';
import { OPERATIONS } from '@quorvane/protocol';
import { $API } from './api.ts';
import { request } from './request.ts';
import { restartSession, useSession } from './session.ts';
import { setStorage, getStorage } from './storage.ts';

const server = new ScriptedServer();

beforeAll(async () => {
  await server.start();
  settings.baseUrl = server.url;
  connectClient();
});
afterAll(() => server.stop());
// Storage is cleared and the session dropped together: useSession caches its values after the
// first read, so clearing storage alone would leave an earlier test's login in memory.
beforeEach(() => {
  localStorage.clear();
  restartSession();
  server.reset();
});
// Runs after a failed test too, so a toast still open cannot satisfy or spoil a later noticeText
// check, and the faked setTimeout does not outlive its test.
afterEach(() => {
  closeToast(true);
  vi.useRealTimers();
});

describe('request client on the wire', () => {
  it('sends the stored token and the form content type, fields in their order', async () => {
    // The space and the plus sign show that the token goes into the header as stored, while the
    // same kind of character in a form field is encoded.
    setStorage('Authorization', 'tok en+1');
    await $API.home.reqAddPersonAudit({
      name: '张 三',
      idType: 1,
      idCard: 'A&B',
      phone: '138',
      roomId: 7,
      identityType: 3,
      checkInDate: '2024/01/01',
      communityId: 12,
    });
    const [sent] = server.received;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/api/audit/addPersonAudit');
    expect(sent.headers.authorization).toBe('tok en+1');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // URLSearchParams writes a space as "+", "&" as %26 and "/" as %2F, and numbers travel as
    // their decimal text.
    expect(sent.body).toBe(
      'name=%E5%BC%A0+%E4%B8%89&idType=1&idCard=A%26B&phone=138&roomId=7&identityType=3&checkInDate=2024%2F01%2F01&communityId=12',
    );
  });

  // formBody keeps the order of the object it is given, so the fields must already be rearranged
  // when they reach it.
  it("sends fields in the catalogue's order, whatever order the page wrote them in", async () => {
    await $API.home.reqAddRoomAudit({
      checkOutDate: '2025/01/01',
      communityId: 12,
      files: 'a,b',
      identityType: 2,
      checkInDate: '2024/01/01',
      roomId: 7,
    });
    expect(server.received[0]?.body).toBe(
      'files=a%2Cb&roomId=7&communityId=12&identityType=2&checkInDate=2024%2F01%2F01&checkOutDate=2025%2F01%2F01',
    );
  });

  // storedToken turns a missing token into the empty text and the hook sets the header regardless,
  // so the header is present but empty rather than absent.
  it('sends an empty Authorization header when no token is stored, and an empty body for reqUserInfo', async () => {
    await $API.my.reqUserInfo();
    const [sent] = server.received;
    expect(sent.headers.authorization).toBe('');
    expect(sent.body).toBe('');
  });

  // The header hook reads storage on every send, not the cached session, so writing the key is
  // enough and no restart of the session is needed.
  it('reads the token at send time, so a request right after a login carries it', async () => {
    await $API.my.reqUserInfo();
    setStorage('Authorization', 'fresh');
    await $API.my.reqUserInfo();
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['', 'fresh']);
  });

  it.each([
    [330000, '/api/communities/getCity?cityCode=330000'],
    [12, '/api/audit/selectRoomAudit?communityId=12'],
  ])('appends the GET value %s unencoded', async (value, url) => {
    // The value picks the operation: 12 calls reqSelectRoomAudit, 330000 calls reqGetCity.
    const call = value === 12 ? $API.home.reqSelectRoomAudit : $API.home.reqGetCity;
    await call(value);
    expect(server.received[0].url).toBe(url);
    expect(server.received[0].method).toBe('GET');
  });
});

describe('request client asking again by entity tag', () => {
  const TREE = '/api/rooms/getRoomByCommunities';
  const tree = (name: string) => ({ code: 200, message: '成功', data: [{ name }] });

  // The tag is chosen before the reply is known, so the third request still carries "v1" although
  // its answer brings "v2"; only the fourth sends "v2". On both 304 answers replyText hands back
  // the kept text with status 200, which is why the caller sees a full tree and no notice appears.
  it('sends the tag of the reply it holds and shows that reply again on 304; a new reply replaces it', async () => {
    server
      .on(TREE, { json: tree('一号楼'), headers: { etag: '"v1"' } })
      .on(TREE, { status: 304, text: '' })
      .on(TREE, { json: tree('二号楼'), headers: { etag: '"v2"' } })
      .on(TREE, { status: 304, text: '' });
    const load = (communityId: number) => $API.home.reqGetRoomByCommunities({ communityId });
    expect(await load(5)).toEqual(tree('一号楼'));
    expect(await load(5)).toEqual(tree('一号楼'));
    expect(await load(5)).toEqual(tree('二号楼'));
    expect(await load(5)).toEqual(tree('二号楼'));
    expect(server.to(TREE).map((r) => r.headers['if-none-match'])).toEqual([
      undefined,
      '"v1"',
      '"v1"',
      '"v2"',
    ]);
    expect(noticeText()).toBeUndefined();
  });

  // The body is part of the request key, so community 7 finds nothing kept for 6. The third
  // request sends "v1", but its untagged 200 removes the kept reply, leaving the fourth without a
  // tag.
  it('sends no tag for another body, nor after a reply without one', async () => {
    server
      .on(TREE, { json: tree('一号楼'), headers: { etag: '"v1"' } })
      .on(TREE, { json: tree('一号楼') })
      .on(TREE, { json: tree('一号楼') });
    await $API.home.reqGetRoomByCommunities({ communityId: 6 });
    await $API.home.reqGetRoomByCommunities({ communityId: 7 });
    await $API.home.reqGetRoomByCommunities({ communityId: 6 });
    await $API.home.reqGetRoomByCommunities({ communityId: 6 });
    expect(server.to(TREE).map((r) => r.headers['if-none-match'])).toEqual([
      undefined,
      undefined,
      '"v1"',
      undefined,
    ]);
  });
});

describe('request client judging replies', () => {
  // The HTTP status and the envelope code are judged separately, so a 500 carrying code 500 gives
  // its notice twice. The 404 text has no envelope: its code is NaN, which has no message, and
  // only the status speaks. Null and empty codes become NaN as well. Trailing spaces in the
  // expected texts are part of the messages.
  it.each([
    ['HTTP 200, code 200', { json: { code: 200, message: 'ok', data: 1 } }, []],
    ['HTTP 200, code 10002', { json: { code: 10002, message: 'x' } }, ['密码错误 ']],
    ['HTTP 200, code "10002" as text', { json: { code: '10002', message: 'x' } }, ['密码错误 ']],
    [
      'HTTP 500, code 500',
      { status: 500, json: { code: 500, message: 'x' } },
      ['服务端出错，请联系管理员', '服务端出错，请联系管理员'],
    ],
    ['HTTP 404, a text body', { status: 404, text: 'Not Found' }, ['请求的资源不存在']],
    ['an unknown code', { json: { code: 77777, message: 'x' } }, []],
    ['a null code', { json: { code: null, message: 'x' } }, []],
    ['an empty code', { json: { code: '', message: 'x' } }, []],
    ['60008 shares the text of 60002', { json: { code: 60008, message: 'x' } }, ['请勿重复提交审核单 ']],
  ] as const)('%s: notices %j, body returned', async (_name, answer, expected) => {
    const shown: string[] = [];
    server.on('/api/user/getUserInfo', answer);
    const toast = await import('vant');
    const spy = vi.spyOn(toast, 'showToast');
    const body = await request({ url: '/api/user/getUserInfo', method: 'POST', data: '' });
    // The messages are copied out before mockRestore, which also resets the spy's record of calls.
    for (const call of spy.mock.calls) shown.push((call[0] as { message: string }).message);
    spy.mockRestore();
    expect(shown).toEqual(expected);
    expect(body).toEqual('json' in answer ? answer.json : answer.text);
  });

  it('on 10004 logs out at once and switches to the My tab 2000 ms later', async () => {
    // Only the two timeout functions are faked, so the exchange with the server still runs in real
    // time while the delayed switch waits for the test to advance the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setStorage('Authorization', 'old');
    setStorage('userInfo', { account: 'a' });
    // Makes the next session start from the stored 'old' token; with a session already read as
    // empty, the check for an empty Authorization would pass without any logout.
    restartSession();
    navigator.restartAt('/pages/home/more/more');
    server.on('/api/user/getUserInfo', { json: { code: 10004, message: 'x' } });
    await $API.my.reqUserInfo();
    expect(getStorage('Authorization')).toBe('');
    expect(getStorage('userInfo')).toEqual({});
    expect(useSession().Authorization).toBe('');
    // One millisecond short of the delay the page must be unchanged; the one after it completes
    // the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(navigator.top?.route).toBe('/pages/home/more/more');
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.top?.route).toBe('/pages/my/my');
  });

  // request() does not catch a failed send, so the error reaches the caller before any status or
  // code is judged.
  it('rejects without a notice when no reply arrives', async () => {
    server.on('/api/user/getUserInfo', { noReply: true });
    await expect($API.my.reqUserInfo()).rejects.toThrow();
    await until(() => true);
    expect(noticeText()).toBeUndefined();
  });
});

describe('catalogue', () => {
  it('reaches every operation by group and name with its method and path', async () => {
    for (const op of OPERATIONS) {
      const group = $API[op.group] as Record<string, (arg?: unknown) => Promise<unknown>>;
      // Resetting inside the loop makes received[0] the request of the current operation.
      server.reset();
      await group[op.name](op.method === 'GET' ? 5 : {});
      expect(server.received[0], op.name).toMatchObject({
        method: op.method,
        url: 'query' in op ? `${op.path}?${op.query}=5` : op.path,
      });
    }
    // Pins the size of the catalogue, since the loop would pass just as well over a shortened or
    // empty list. Adding or removing an operation means changing this number.
    expect(OPERATIONS.length).toBe(57);
  });

  // Awaiting a value looks up its "then", and isRef looks up Vue's marker property. A group that
  // answered either name as if it were an operation would be called by await or unwrapped by Vue.
  it('is taken for neither a promise nor a ref when handed around', async () => {
    for (const group of [$API.login, $API.my, $API.home]) {
      expect(await group).toBe(group);
      expect(isRef(group)).toBe(false);
    }
  });
});
