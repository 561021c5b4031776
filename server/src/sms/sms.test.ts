/*
 * Runs the SMS code operations over HTTP against test servers, once for each entry of `dialects`,
 * and checks both the reply and what reached the provider. The first suite works through one
 * server accessor: it asks for a code, reads it from the server's outbox and spends it by
 * enrolling or resetting a password. The second starts a server inside each test, because the
 * caps, the proxy setting and the provider are fixed at start, and closes it in `finally`. Time
 * moves only when a test advances the server's clock, so intervals and expiry are tested without
 * waiting.
 */
import { PHONE_NOTICE, SmsType } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import type { Fields, TestServer } from '../test/harness.ts';
import {
  HOUR,
  MINUTE,
  SECOND,
  TEST_PASSWORD,
  dialects,
  nextPhone,
  pathOf,
  signUp,
  startServer,
  useServer,
} from '../test/harness.ts';
import { codeHash } from './codes.service.ts';
import type { SmsProvider } from './provider.ts';

const sendSms = (server: TestServer, phone: string, typeCode: string = SmsType.REGISTER) =>
  server.post(pathOf('reqSms'), { phone, typeCode });

/**
 * Also serves as the test of whether a code is still good: 200 means it was accepted, 30001 that
 * it was not. A 200 registers the phone, so later steps cannot enroll it again.
 */
const enroll = (server: TestServer, phone: string, code: string) =>
  server.post(pathOf('reqEnroll'), { phone, code, password: TEST_PASSWORD });

/**
 * Throws when nothing was sent, so a missing message fails here and not later as a puzzling wrong
 * code.
 */
function lastCode(server: TestServer, phone: string): string {
  const code = server.outbox.last(phone)?.code;
  if (!code) throw new Error(`no code for ${phone}`);
  return code;
}

describe.each(dialects)('SMS codes on $name', (dialect) => {
  const server = useServer(dialect);

  // The fields are built by functions because some rows must first sign up a user, which needs the
  // running server. The optional fourth item is the exact message, compared only where given.
  it.each<[string, number, () => Promise<Fields>, string?]>([
    [
      'a new phone asking to register',
      200,
      async () => ({ phone: nextPhone(), typeCode: 'codeRegister' }),
      '已发送短信',
    ],
    [
      'a user asking for a new password',
      200,
      async () => ({ phone: (await signUp(server())).phone, typeCode: 'codeForget' }),
    ],
    [
      'a registered phone asking to register',
      10005,
      async () => ({ phone: (await signUp(server())).phone, typeCode: 'codeRegister' }),
    ],
    [
      'an unknown phone asking for a new password',
      10001,
      async () => ({ phone: nextPhone(), typeCode: 'codeForget' }),
    ],
    ['an unknown SMS type', 30002, async () => ({ phone: nextPhone(), typeCode: 'codeLogin' })],
    [
      'a phone failing the rule',
      400,
      async () => ({ phone: '+8613812345678', typeCode: 'codeRegister' }),
      PHONE_NOTICE,
    ],
    ['no type', 20001, async () => ({ phone: nextPhone() })],
  ])('for %s answers code %i', async (_case, code, fields, message) => {
    const body = await fields();
    // Counted after `fields()` has run, so messages sent while preparing the row are not taken for
    // the answer to this request.
    const before = server().outbox.messages.length;
    const reply = await server().post(pathOf('reqSms'), body);
    expect(reply.body.code).toBe(code);
    if (message) expect(reply.body.message).toBe(message);
    const sent = server().outbox.messages.slice(before);
    // A refusal must also send nothing, whichever check made it.
    expect(sent).toHaveLength(code === 200 ? 1 : 0);
    if (code === 200) {
      expect(sent[0]).toMatchObject({ phone: body.phone, typeCode: body.typeCode, at: server().clock.now() });
      expect(sent[0]?.code).toMatch(/^\d{6}$/);
    }
  });

  it('sends once per phone and type within 60 s; a new code voids the old', async () => {
    const phone = nextPhone();
    expect((await sendSms(server(), phone)).body.code).toBe(200);
    const first = lastCode(server(), phone);
    // At 59 s of the 60 s interval one second is left, which is the number in the message; one
    // second more and the next send passes.
    server().clock.advance(59 * SECOND);
    expect((await sendSms(server(), phone)).body).toMatchObject({
      code: 30003,
      message: '已发送过短信，请1秒后再试',
    });
    server().clock.advance(SECOND);
    expect((await sendSms(server(), phone)).body.code).toBe(200);
    const second = lastCode(server(), phone);
    // Two codes of six digits may happen to be equal, and then the first would rightly be
    // accepted, so the check is skipped.
    if (first !== second) expect((await enroll(server(), phone, first)).body.code).toBe(30001);
    expect((await enroll(server(), phone, second)).body.code).toBe(200);
  });

  it('throttles each type on its own', async () => {
    const { phone } = await signUp(server());
    expect((await sendSms(server(), phone, SmsType.FORGET)).body.code).toBe(200);
  });

  // The limit itself is already too late: a code is good while its age is below 5 minutes.
  it.each([
    ['just before 5 minutes', 5 * MINUTE - 1, 200],
    ['at 5 minutes', 5 * MINUTE, 30001],
  ])('takes a code %s', async (_case, age, code) => {
    const phone = nextPhone();
    await sendSms(server(), phone);
    server().clock.advance(age);
    expect((await enroll(server(), phone, lastCode(server(), phone))).body.code).toBe(code);
  });

  // Four wrong tries leave the code usable; the fifth voids it, and the right code then gets the
  // same 30001 as a wrong one.
  it.each([
    [4, 200],
    [5, 30001],
  ])('after %i wrong tries the right code answers %i', async (wrong, code) => {
    const phone = nextPhone();
    await sendSms(server(), phone);
    const right = lastCode(server(), phone);
    // Picks a well-formed code that is sure to differ from the right one.
    const other = right === '000000' ? '000001' : '000000';
    for (let i = 0; i < wrong; i += 1) expect((await enroll(server(), phone, other)).body.code).toBe(30001);
    expect((await enroll(server(), phone, right)).body.code).toBe(code);
  });

  it('takes a code once', async () => {
    const { phone } = await signUp(server());
    await sendSms(server(), phone, SmsType.FORGET);
    const code = lastCode(server(), phone);
    const reset = { phone, code, password: 'wxyz!!!!', confirmPassword: 'wxyz!!!!' };
    expect((await server().post(pathOf('reqResetPassword'), reset)).body.code).toBe(200);
    // A different new password, so that the code is the only thing used twice.
    const again = { ...reset, password: 'abcd!!!!', confirmPassword: 'abcd!!!!' };
    expect((await server().post(pathOf('reqResetPassword'), again)).body.code).toBe(30001);
  });

  it('keeps leading zeros: "012345" is not "12345"', async () => {
    const phone = nextPhone();
    await sendSms(server(), phone);
    // The code sent cannot be chosen, so the stored hash is replaced by that of a known code with
    // a leading zero. The hash is made from the phone and type as well, so both must match the
    // row.
    const hash = codeHash(server().config.secrets.smsCode, phone, SmsType.REGISTER, '012345').toString('hex');
    await server().db.updateTable('sms_codes').set({ code_hash: hash }).where('phone', '=', phone).execute();
    expect((await enroll(server(), phone, '12345')).body.code).toBe(30001);
    expect((await enroll(server(), phone, '012345')).body.code).toBe(200);
  });

  it('keeps no code in the clear', async () => {
    const phone = nextPhone();
    await sendSms(server(), phone);
    const code = lastCode(server(), phone);
    const row = await server()
      .db.selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    // The whole row is searched, so the code would be found in whichever column it stood.
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('gives exactly one message for ten concurrent sends to one phone', async () => {
    const phone = nextPhone();
    const replies = await Promise.all(Array.from({ length: 10 }, () => sendSms(server(), phone)));
    // Which of the ten wins is not fixed, so the codes are sorted before comparing.
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([200, ...Array<number>(9).fill(30003)]);
    expect(server().outbox.messages.filter((message) => message.phone === phone)).toHaveLength(1);
  });
});

describe.each(dialects)('SMS limits and gateway failures on $name', (dialect) => {
  it('caps the messages per phone and per address in 24 hours', async () => {
    const server = await startServer(dialect, {
      env: { SMS_DAILY_PER_PHONE: '2', SMS_DAILY_PER_ADDRESS: '5' },
    });
    try {
      const capped = { code: 30003, message: '今日短信发送次数已达上限，请明天再试' };
      const phone = nextPhone();
      for (const code of [200, 200]) {
        expect((await sendSms(server, phone)).body.code).toBe(code);
        // Passes the 60 s interval, so the third send is refused by the phone's cap of 2 and not
        // as too soon.
        server.clock.advance(MINUTE);
      }
      expect((await sendSms(server, phone)).body).toMatchObject(capped);
      // Every ask of the address counts, the refused one too: two more phones reach its cap.
      expect((await sendSms(server, nextPhone())).body.code).toBe(200);
      expect((await sendSms(server, nextPhone())).body.code).toBe(200);
      // The address has now used 3 asks for the first phone and 2 for the others, its cap of 5, so
      // this sixth is refused although its phone is new.
      expect((await sendSms(server, nextPhone())).body).toMatchObject(capped);
      server.clock.advance(24 * HOUR);
      expect((await sendSms(server, phone)).body.code).toBe(200);
    } finally {
      await server.close();
    }
  });

  // With a cap of 1 per address, the second send shows which address was counted: 200 if the
  // header's new address was used, 30003 if both fell to the same one. The third repeats the first
  // address and is refused either way.
  it.each([
    ['trusts X-Forwarded-For only from a proxy named in TRUST_PROXY', { TRUST_PROXY: '127.0.0.1' }, 200],
    ['ignores a forged X-Forwarded-For otherwise', {}, 30003],
  ])('%s', async (_case, env, second) => {
    const server = await startServer(dialect, { env: { ...env, SMS_DAILY_PER_ADDRESS: '1' } });
    try {
      const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
      // A new phone each time keeps the phone's own limits out of the result.
      const send = (address: string) =>
        server.post(pathOf('reqSms'), { phone: nextPhone(), typeCode: SmsType.REGISTER }, from(address));
      expect((await send('203.0.113.1')).body.code).toBe(200);
      expect((await send('203.0.113.2')).body.code).toBe(second);
      expect((await send('203.0.113.1')).body.code).toBe(30003);
    } finally {
      await server.close();
    }
  });

  it('records no code when the gateway fails, so the user may ask again at once', async () => {
    let failing = true;
    const delivered: string[] = [];
    const flaky: SmsProvider = {
      send: async (message) => {
        if (failing) throw new Error('gateway down');
        delivered.push(message.code);
      },
    };
    const server = await startServer(dialect, { sms: flaky });
    try {
      const phone = nextPhone();
      const refused = await sendSms(server, phone);
      expect(refused.status).toBe(502);
      // The HTTP status is 502 while the envelope carries code 500; the two are set separately in
      // the refusal.
      expect(refused.body).toEqual({ code: 500, message: '短信发送失败，请稍后重试', data: null });
      expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
      // The send's units went back to the caps.
      const counts = await server.db.selectFrom('limit_counters').select('count').execute();
      // The counter rows stay, brought back to zero. The refund is awaited before the refusal is
      // thrown, so it can be read as soon as the reply is in.
      expect(counts.map((row) => row.count)).toEqual([0, 0]);

      failing = false;
      // The clock has not moved since the failed send, so a reservation left behind would answer
      // 30003 here.
      expect((await sendSms(server, phone)).body.code).toBe(200);
      expect((await enroll(server, phone, delivered[0] ?? '')).body.code).toBe(200);
    } finally {
      await server.close();
    }
  });
});
