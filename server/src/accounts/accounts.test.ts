/*
 * Drives the account operations over HTTP and checks both the reply and what it left behind:
 * sign-in, registration, password reset and change, logout, locks, limits and the log. Each outer
 * suite repeats for every database dialect. A typical test makes a user, performs one operation,
 * then probes the effect with a later sign-in, a user information request or a query on the
 * tables. Time is moved by advancing the server's clock, so windows of minutes or hours pass
 * without waiting. The first suite gets its server from useServer, while the others start one per
 * test with their own settings and close it afterwards.
 */
import { Writable } from 'node:stream';
import { PASSWORD_HINT, PHONE_NOTICE, SmsType } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { reserveCode } from '../sms/codes.service.ts';
import type { Fields, TestServer } from '../test/harness.ts';
import {
  HOUR,
  MINUTE,
  TEST_PASSWORD,
  dialects,
  newUser,
  nextPhone,
  pathOf,
  signIn,
  signUp,
  startServer,
  useServer,
} from '../test/harness.ts';
import { hashToken } from '../http/tokens.ts';

/**
 * A lock answers with the same code as a wrong password, 10002, so tests can tell the two apart
 * only by this message.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试';
/**
 * Passes the password rule without a digit, through letters and punctuation, and differs from
 * TEST_PASSWORD, so a later sign-in shows which of the two is in force.
 */
const NEW_PASSWORD = 'wxyz!!!!';

/**
 * Returns the reply without checking it, because many callers expect a refusal or a lock.
 */
const login = (server: TestServer, account: string, password: string) =>
  server.post<{ token: string }>(pathOf('reqLogin'), { account, password, role: 0 });

/** Sends an SMS code of the given type to the phone and reads it from the outbox. */
async function smsCode(server: TestServer, phone: string, typeCode: string): Promise<string> {
  // The request is asserted here so that a refused SMS fails at its cause, not later as a puzzling
  // wrong code.
  const reply = await server.post(pathOf('reqSms'), { phone, typeCode });
  expect(reply.body.code).toBe(200);
  const code = server.outbox.last(phone)?.code;
  if (!code) throw new Error('no code sent');
  return code;
}

/**
 * Serves as the probe for a token: 200 means it still signs the user in, 10004 means it does not.
 */
const userInfo = (server: TestServer, token: string) => server.post(pathOf('reqUserInfo'), {}, { token });

describe.each(dialects)('accounts on $name', (dialect) => {
  // This is a function, so call server() inside a test or a callback that a test runs, as the
  // tables below do, not while the suite is being declared.
  const server = useServer(dialect);

  describe('sign-in', () => {
    // The fields are built by a function because the phone exists only once the test has signed a
    // user up. An empty password counts as a wrong one (10002), while a missing field is a
    // malformed request (20001).
    it.each<[string, number, (phone: string) => Fields]>([
      ['the right password', 200, (phone) => ({ account: phone, password: TEST_PASSWORD, role: 0 })],
      ['no role field', 200, (phone) => ({ account: phone, password: TEST_PASSWORD })],
      ['a wrong password', 10002, (phone) => ({ account: phone, password: 'abcd12345', role: 0 })],
      ['an unknown phone', 10001, () => ({ account: nextPhone(), password: TEST_PASSWORD, role: 0 })],
      ['an empty password', 10002, (phone) => ({ account: phone, password: '', role: 0 })],
      ['no password field', 20001, (phone) => ({ account: phone, role: 0 })],
      ['no account field', 20001, () => ({ password: TEST_PASSWORD, role: 0 })],
    ])('with %s answers code %i', async (_case, code, fields) => {
      const { phone } = await signUp(server());
      const reply = await server().post<{ token: string }>(pathOf('reqLogin'), fields(phone));
      // Refusals travel with HTTP status 200 too; the outcome is in the body's code.
      expect(reply.status).toBe(200);
      expect(reply.body.code).toBe(code);
      expect(reply.body.message).not.toBe('');
      if (code === 200) {
        expect(reply.body.message).toBe('登录成功');
        expect(reply.body.data?.token).toMatch(/^[\w-]{43}$/);
      } else {
        // Accepts both a null data field and none at all, since either tells the client nothing.
        expect(reply.body.data ?? null).toBeNull();
      }
    });

    // Two sign-ins must coexist: issuing the second token must not end the first session. The
    // table is then read directly, because no reply could show how tokens are stored.
    it('gives a new token on every sign-in, each working, none stored in the clear', async () => {
      const user = await signUp(server());
      const first = await signIn(server(), user);
      const second = await signIn(server(), user);
      expect(second).not.toBe(first);
      for (const token of [first, second]) expect((await userInfo(server(), token)).body.code).toBe(200);

      const stored = await server().db.selectFrom('login_tokens').select('token_hash').execute();
      // Uses arrayContaining because the table holds other rows as well, at least the one of the
      // second sign-in.
      expect(stored.map((row) => row.token_hash)).toEqual(expect.arrayContaining([hashToken(first)]));
      expect(stored.map((row) => row.token_hash)).not.toContain(first);
      const row = await server()
        .db.selectFrom('users')
        .selectAll()
        .where('phone', '=', user.phone)
        .executeTakeFirst();
      expect(row?.password_hash).toMatch(/^scrypt\$10\$8\$1\$/);
      expect(row?.password_hash).not.toContain(user.password);
    });
  });

  describe('registration', () => {
    // The optional fourth entry is the exact message, compared only where a row gives one. Rows
    // with a bad phone or password still carry the real code, so the refusal can come only from
    // the field under test.
    it.each<[string, number, (phone: string, code: string) => Fields, string?]>([
      ['the code sent', 200, (phone, code) => ({ phone, code, password: TEST_PASSWORD }), '注册成功'],
      ['a wrong code', 30001, (phone) => ({ phone, code: '000000', password: TEST_PASSWORD })],
      ['an empty code', 30001, (phone) => ({ phone, code: '', password: TEST_PASSWORD })],
      [
        'a phone failing the rule',
        400,
        (_phone, code) => ({ phone: '12345678901', code, password: TEST_PASSWORD }),
        PHONE_NOTICE,
      ],
      [
        'a password failing the rule',
        400,
        (phone, code) => ({ phone, code, password: 'abcdefgh' }),
        PASSWORD_HINT,
      ],
      [
        'a password with a CJK character',
        400,
        (phone, code) => ({ phone, code, password: 'abcd123中' }),
        PASSWORD_HINT,
      ],
      ['no code field', 20001, (phone) => ({ phone, password: TEST_PASSWORD })],
    ])('with %s answers code %i', async (_case, code, fields, message) => {
      const phone = nextPhone();
      const sent = await smsCode(server(), phone, SmsType.REGISTER);
      const reply = await server().post(pathOf('reqEnroll'), fields(phone, sent));
      expect(reply.body.code).toBe(code);
      if (message) expect(reply.body.message).toBe(message);
      // Counts the rows for the phone to prove that a refusal created no account, not merely that
      // it answered with an error.
      const users = await server().db.selectFrom('users').select('id').where('phone', '=', phone).execute();
      expect(users).toHaveLength(code === 200 ? 1 : 0);
    });

    it('shows the new user a masked phone and the default picture, and nothing more', async () => {
      // A fixed number lets the masked form be written out: the first three and last four digits
      // stay, so 13812345678 becomes 138****5678.
      const user = await newUser(server(), { phone: '13812345678' });
      const reply = await userInfo(server(), user.token);
      const { id } = await server()
        .db.selectFrom('users')
        .select('id')
        .where('phone', '=', '13812345678')
        .executeTakeFirstOrThrow();
      // Compares the whole body, so any further user column that leaks into the reply fails the
      // test.
      expect(reply.body).toEqual({
        code: 200,
        message: '成功',
        data: { userId: id, account: '138****5678', headPath: '/static/images/my/img_02.png' },
      });
    });

    it('refuses a registered phone with 10005, also when it registered after the code was sent', async () => {
      const phone = nextPhone();
      // Both codes are requested while the phone is still free, and the clock moves a minute
      // between the two messages.
      const early = await smsCode(server(), phone, SmsType.REGISTER);
      server().clock.advance(MINUTE);
      const late = await smsCode(server(), phone, SmsType.REGISTER);
      expect(
        (await server().post(pathOf('reqEnroll'), { phone, code: late, password: TEST_PASSWORD })).body.code,
      ).toBe(200);
      // The service looks the phone up before it checks the code, so the answer is 10005 whatever
      // has become of the early code.
      const again = await server().post(pathOf('reqEnroll'), { phone, code: early, password: TEST_PASSWORD });
      expect(again.body.code).toBe(10005);
    });
  });

  describe('password reset', () => {
    // In the unknown phone row the code belongs to another number, yet the answer is 10001 and not
    // 30001, because the account is looked up before the code is checked.
    it.each<[string, number, (phone: string, code: string) => Fields, string?]>([
      [
        'the code sent',
        200,
        (phone, code) => ({ phone, code, password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD }),
        '密码重置成功',
      ],
      [
        'passwords that differ',
        10003,
        (phone, code) => ({ phone, code, password: NEW_PASSWORD, confirmPassword: 'wxyz!!!?' }),
      ],
      [
        'a wrong code',
        30001,
        (phone) => ({ phone, code: '999999', password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD }),
      ],
      [
        'a password failing the rule',
        400,
        (phone, code) => ({ phone, code, password: '12345678', confirmPassword: '12345678' }),
        PASSWORD_HINT,
      ],
      [
        'an unknown phone',
        10001,
        (_phone, code) => ({
          phone: nextPhone(),
          code,
          password: NEW_PASSWORD,
          confirmPassword: NEW_PASSWORD,
        }),
      ],
      ['no confirmation', 20001, (phone, code) => ({ phone, code, password: NEW_PASSWORD })],
    ])('with %s answers code %i', async (_case, code, fields, message) => {
      const user = await signUp(server());
      const sent = await smsCode(server(), user.phone, SmsType.FORGET);
      const reply = await server().post(pathOf('reqResetPassword'), fields(user.phone, sent));
      expect(reply.body.code).toBe(code);
      if (message) expect(reply.body.message).toBe(message);
      // The password changed only on success.
      expect((await login(server(), user.phone, TEST_PASSWORD)).body.code).toBe(code === 200 ? 10002 : 200);
      if (code === 200) expect((await login(server(), user.phone, NEW_PASSWORD)).body.code).toBe(200);
    });

    // Each half picks a phone that passes the account check, so that only the type of the code can
    // cause the refusal: a registered phone for the reset, a free one for registration.
    it('takes only a code of its own type, and registration only one of its own', async () => {
      const user = await signUp(server());
      server().clock.advance(MINUTE);
      const now = server().clock.now();
      const { secrets, sms } = server().config;
      // Makes the code directly, with the server's own secret, SMS settings and clock, instead of
      // going through reqSms and the outbox.
      const registerCode = await reserveCode(
        server().db,
        secrets.smsCode,
        { phone: user.phone, type: SmsType.REGISTER, now },
        sms,
      );
      // Besides failing early, this narrows the result to the variant that carries a code, which
      // the compiler needs before registerCode.code can be read.
      if (registerCode.kind !== 'reserved') throw new Error('no code');
      const reset = {
        phone: user.phone,
        code: registerCode.code,
        password: NEW_PASSWORD,
        confirmPassword: NEW_PASSWORD,
      };
      expect((await server().post(pathOf('reqResetPassword'), reset)).body.code).toBe(30001);

      // Must be unregistered: a phone with an account would be refused with 10005 before its code
      // was looked at.
      const stranger = nextPhone();
      const forgetCode = await reserveCode(
        server().db,
        secrets.smsCode,
        { phone: stranger, type: SmsType.FORGET, now },
        sms,
      );
      if (forgetCode.kind !== 'reserved') throw new Error('no code');
      const enroll = { phone: stranger, code: forgetCode.code, password: TEST_PASSWORD };
      expect((await server().post(pathOf('reqEnroll'), enroll)).body.code).toBe(30001);
    });
  });

  describe('change of password', () => {
    const change = (token: string, fields: Fields) =>
      server().post(pathOf('reqChangePassword'), fields, { token });

    // Plain field objects are enough here, since the user is identified by the token and no phone
    // is sent.
    it.each<[string, number, Fields, string?]>([
      [
        'the right old password',
        200,
        { oldPassword: TEST_PASSWORD, password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD },
      ],
      [
        'a wrong old password',
        10002,
        { oldPassword: 'abcd12345', password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD },
      ],
      [
        'passwords that differ',
        10003,
        { oldPassword: TEST_PASSWORD, password: NEW_PASSWORD, confirmPassword: 'other!!!1' },
      ],
      [
        'a password failing the rule',
        400,
        { oldPassword: TEST_PASSWORD, password: 'short1', confirmPassword: 'short1' },
        PASSWORD_HINT,
      ],
      ['no old password', 20001, { password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD }],
    ])('with %s answers code %i', async (_case, code, fields, message) => {
      const user = await newUser(server());
      const reply = await change(user.token, fields);
      expect(reply.body.code).toBe(code);
      if (message) expect(reply.body.message).toBe(message);
      // The row with the wrong old password leaves one failure on the account's count, which is
      // not enough to lock, so TEST_PASSWORD still answers 200 there.
      expect((await login(server(), user.phone, TEST_PASSWORD)).body.code).toBe(code === 200 ? 10002 : 200);
    });

    it('ends every session and gives this device a fresh token', async () => {
      const user = await newUser(server());
      const other = await signIn(server(), user);
      const reply = await change(user.token, {
        oldPassword: TEST_PASSWORD,
        password: NEW_PASSWORD,
        confirmPassword: NEW_PASSWORD,
      });
      const fresh = (reply.body.data as { token: string }).token;
      // The token that made the change ends as well. The service revokes all tokens before it
      // issues the new one, in one transaction; the reverse order would revoke the fresh token
      // too.
      expect((await userInfo(server(), user.token)).body.code).toBe(10004);
      expect((await userInfo(server(), other)).body.code).toBe(10004);
      expect((await userInfo(server(), fresh)).body.code).toBe(200);
    });
  });

  describe('sign-in guard', () => {
    // Receives a user with a live token and returns the token to present, after doing whatever
    // should have made it invalid.
    type Setup = (user: { phone: string; token: string }) => Promise<string>;
    const guarded = ['reqUserInfo', 'reqChangePassword'] as const;
    const cases: [string, Setup][] = [
      ['no token', async () => ''],
      ['an unknown token', async () => 'A'.repeat(43)],
      ['a token with a scheme word', async ({ token }) => `Bearer ${token}`],
      [
        'an expired token',
        async ({ token }) => {
          // Moves by exactly the configured lifetime, so a token must already be refused at the
          // moment it expires.
          server().clock.advance(server().config.tokenTtlHours * HOUR);
          return token;
        },
      ],
      [
        'a token after logout',
        async ({ token }) => {
          expect((await server().post('/api/user/logout', {}, { token })).body.code).toBe(200);
          return token;
        },
      ],
      [
        'a token after a password reset',
        async ({ phone, token }) => {
          const code = await smsCode(server(), phone, SmsType.FORGET);
          const fields = { phone, code, password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD };
          expect((await server().post(pathOf('reqResetPassword'), fields)).body.code).toBe(200);
          return token;
        },
      ],
    ];

    it.each(cases)('refuses %s with code 10004 on every guarded operation', async (_case, setup) => {
      const user = await newUser(server());
      const token = await setup(user);
      for (const name of [...guarded, 'logout'] as const) {
        const path = name === 'logout' ? '/api/user/logout' : pathOf(name);
        // The body is empty on purpose. Changing a password without its fields would answer 20001,
        // so getting 10004 shows that the guard runs before the fields are checked.
        const reply = await server().post(path, {}, { token });
        expect(reply.status, name).toBe(200);
        expect(reply.body, name).toEqual({ code: 10004, message: '未登录，请先登录', data: null });
      }
    });

    it('logs out only the token presented', async () => {
      const user = await newUser(server());
      const other = await signIn(server(), user);
      await server().post('/api/user/logout', {}, { token: user.token });
      // Signing out revokes by the hash of the one token presented, so the user's session on
      // another device must survive.
      expect((await userInfo(server(), other)).body.code).toBe(200);
    });
  });

  describe('lock after wrong passwords', () => {
    it('locks one account after 5 wrong passwords for 15 minutes; the right one waits too', async () => {
      const user = await signUp(server());
      const bystander = await signUp(server());
      const replies = [];
      // The attempts run one after another, since the test depends on which reply is the fifth.
      for (let i = 0; i < 5; i += 1) replies.push((await login(server(), user.phone, `wrong${i}pass`)).body);
      expect(replies.slice(0, 4).map((r) => r.code)).toEqual([10002, 10002, 10002, 10002]);
      // The fifth wrong password already reports the lock; it does not wait for a sixth try.
      // Replies one to four carry the same code, so the message is what matters here.
      expect(replies[4]).toMatchObject({ code: 10002, message: LOCKED });

      expect((await login(server(), user.phone, TEST_PASSWORD)).body).toMatchObject({
        code: 10002,
        message: LOCKED,
      });
      // The bystander signs in from the same client address, which shows that these five failures
      // locked the account and not the address.
      expect((await login(server(), bystander.phone, TEST_PASSWORD)).body.code).toBe(200);
      // Stops one millisecond short of the window, then crosses it. The two refused tries with the
      // right password, one of them at that last millisecond, must not have prolonged the lock.
      server().clock.advance(15 * MINUTE - 1);
      expect((await login(server(), user.phone, TEST_PASSWORD)).body.message).toBe(LOCKED);
      server().clock.advance(1);
      expect((await login(server(), user.phone, TEST_PASSWORD)).body.code).toBe(200);
    });

    it('forgets wrong passwords older than 15 minutes and after a right one', async () => {
      const user = await signUp(server());
      for (let i = 0; i < 4; i += 1) await login(server(), user.phone, 'wrong1234');
      // The first four failures drop out after 15 minutes, so the next four make a count of 4, not
      // 8, and stay below the limit of 5.
      server().clock.advance(15 * MINUTE);
      for (let i = 0; i < 4; i += 1) await login(server(), user.phone, 'wrong1234');
      expect((await login(server(), user.phone, TEST_PASSWORD)).body.code).toBe(200);
      for (let i = 0; i < 4; i += 1) await login(server(), user.phone, 'wrong1234');
      expect((await login(server(), user.phone, TEST_PASSWORD)).body.code).toBe(200);
    });

    // The reset relies on the SMS code and never passes through the sign-in lock. It clears the
    // failure counts in the transaction that sets the password; otherwise the new password would
    // meet the old lock.
    it('lets a reset by SMS through while locked, and the reset lifts the lock', async () => {
      const user = await signUp(server());
      for (let i = 0; i < 5; i += 1) await login(server(), user.phone, 'wrong1234');
      const code = await smsCode(server(), user.phone, SmsType.FORGET);
      const fields = { phone: user.phone, code, password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD };
      expect((await server().post(pathOf('reqResetPassword'), fields)).body.code).toBe(200);
      expect((await login(server(), user.phone, NEW_PASSWORD)).body.code).toBe(200);
    });

    it('counts a wrong old password in a change of password', async () => {
      const user = await newUser(server());
      const wrong = { oldPassword: 'wrong1234', password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD };
      // These tries go through the change of password, yet the sign-in below finds the account
      // locked: both take the account's key from the same phone and address, so they share one
      // count.
      for (let i = 0; i < 5; i += 1)
        await server().post(pathOf('reqChangePassword'), wrong, { token: user.token });
      expect((await login(server(), user.phone, TEST_PASSWORD)).body.message).toBe(LOCKED);
    });
  });
});

describe.each(dialects)('accounts under pressure on $name', (dialect) => {
  it('locks a client address after its limit of wrong passwords, whatever the accounts', async () => {
    // Starts its own server because the limit is a setting read from the environment. The finally
    // block closes it even when an expectation fails.
    const server = await startServer(dialect, { env: { LOGIN_FAILURES_PER_ADDRESS: '6' } });
    try {
      // Three rounds of two failures, one on a real account and one on an unknown phone, reach the
      // limit of 6. No account has more than one, so the account lock plays no part, and unknown
      // phones must count for the address.
      for (let i = 0; i < 3; i += 1) {
        const user = await signUp(server);
        await login(server, user.phone, 'wrong1234');
        await login(server, nextPhone(), 'wrong1234');
      }
      // Registration still works from the locked address, because it does not go through the
      // sign-in lock. This account has no failures of its own, so the refusal that follows comes
      // from the address.
      const innocent = await signUp(server);
      expect((await login(server, innocent.phone, TEST_PASSWORD)).body).toMatchObject({
        code: 10002,
        message: LOCKED,
      });
      server.clock.advance(15 * MINUTE);
      expect((await login(server, innocent.phone, TEST_PASSWORD)).body.code).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses a burst of sign-ins beyond the hashing bound as busy, unknown phones included', async () => {
    const server = await startServer(dialect, {
      env: { SCRYPT_LOG_N: '15', SCRYPT_MAX_ACTIVE: '1', SCRYPT_MAX_QUEUE: '1' },
    });
    try {
      const user = await signUp(server);
      // Odd positions use the registered phone and even ones an unknown phone. The service checks
      // for a free hashing slot before it looks the phone up, so a busy answer does not reveal
      // whether the phone is registered.
      const burst = await Promise.all(
        Array.from({ length: 8 }, (_, i) => login(server, i % 2 ? user.phone : nextPhone(), TEST_PASSWORD)),
      );
      const busy = burst.filter((reply) => reply.status === 503);
      // How many are turned away depends on timing, so the test asks for at least one instead of
      // an exact number. Being busy is also a case with a real HTTP error status, 503, around body
      // code 500.
      expect(busy.length).toBeGreaterThan(0);
      for (const reply of busy)
        expect(reply.body).toEqual({ code: 500, message: '服务繁忙，请稍后重试', data: null });
      // Requests that got a slot must end normally: 200 for the registered phone, 10001 for an
      // unknown one.
      for (const reply of burst.filter((r) => r.status !== 503))
        expect([200, 10001]).toContain(reply.body.code);
      // Refused work took no slot: a sign-in after the burst goes through.
      expect((await login(server, user.phone, TEST_PASSWORD)).body.code).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe.each(dialects)('the log on $name', (dialect) => {
  it('holds no password, token or SMS code, even at the finest level', async () => {
    const lines: string[] = [];
    // Collects the log in memory. Calling done is required, or the stream would hold back every
    // later write.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const server = await startServer(dialect, { env: { LOG_LEVEL: 'trace' }, logStream });
    try {
      // The steps below send each kind of secret through the server: passwords right, wrong and
      // new, a token, and SMS codes.
      const user = await newUser(server);
      await userInfo(server, user.token);
      await login(server, user.phone, 'wrong!pass1');
      const code = await smsCode(server, user.phone, SmsType.FORGET);
      const reset = { phone: user.phone, code, password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD };
      await server.post(pathOf('reqResetPassword'), reset);
      const secrets = [
        TEST_PASSWORD,
        'wrong!pass1',
        NEW_PASSWORD,
        user.token,
        ...server.outbox.messages.map((m) => m.code),
      ];

      // Joined into one string so that a secret split between two chunks would still be found.
      const log = lines.join('');
      // Proves that requests were logged at all; with an empty log the checks below would pass
      // without testing anything.
      expect(log).toContain('/api/login/doLogin');
      for (const secret of secrets) expect(log).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});

describe.each(dialects)('a chosen victim on $name', (dialect) => {
  // The header counts only because these servers start with TRUST_PROXY naming the loopback
  // address the test connects from. This lets one test act as several clients.
  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  // All three come from ranges reserved for documentation, so they belong to no real host.
  const OWNER_AT = '198.51.100.7';
  const STRANGER_AT = '203.0.113.66';
  const NEW_PLACE = '192.0.2.1';

  it('keeps the owner signing in where they have before, and lets a reset by SMS in anywhere', async () => {
    const server = await startServer(dialect, { env: { TRUST_PROXY: '127.0.0.1' } });
    try {
      const user = await signUp(server);
      const signInAt = (address: string, password: string) =>
        server.post(pathOf('reqLogin'), { account: user.phone, password, role: 0 }, from(address));
      // This sign-in makes the address known for the account; registration alone does not record
      // one. From now on failures here are counted under a key of their own.
      expect((await signInAt(OWNER_AT, TEST_PASSWORD)).body.code).toBe(200);
      // Five failures from an unknown address fill the count shared by all unknown addresses,
      // which is why the new place below is locked too, although nobody has failed there.
      for (let i = 0; i < 5; i += 1) await signInAt(STRANGER_AT, `guess${i}pass`);
      expect((await signInAt(STRANGER_AT, TEST_PASSWORD)).body.message).toBe(LOCKED);
      expect((await signInAt(NEW_PLACE, TEST_PASSWORD)).body.message).toBe(LOCKED);
      // The owner where they have signed in before is not locked out by the stranger.
      expect((await signInAt(OWNER_AT, TEST_PASSWORD)).body.code).toBe(200);

      // At a new place, a reset by SMS works while locked, lifts the lock and makes the place known.
      const sent = await server.post(
        pathOf('reqSms'),
        { phone: user.phone, typeCode: SmsType.FORGET },
        from(NEW_PLACE),
      );
      expect(sent.body.code).toBe(200);
      const code = server.outbox.last(user.phone)?.code ?? '';
      const reset = { phone: user.phone, code, password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD };
      expect((await server.post(pathOf('reqResetPassword'), reset, from(NEW_PLACE))).body.code).toBe(200);
      expect((await signInAt(NEW_PLACE, NEW_PASSWORD)).body.code).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("leaves the owner reset codes once strangers have spent the phone's daily messages", async () => {
    const server = await startServer(dialect, {
      env: { TRUST_PROXY: '127.0.0.1', SMS_DAILY_PER_PHONE: '2' },
    });
    try {
      const user = await signUp(server);
      const forget = (address: string) =>
        server.post(pathOf('reqSms'), { phone: user.phone, typeCode: SmsType.FORGET }, from(address));
      // Signing in here makes the owner's address known, which is what sets the owner apart from
      // the stranger at the end.
      expect(
        (
          await server.post(
            pathOf('reqLogin'),
            { account: user.phone, password: user.password, role: 0 },
            from(OWNER_AT),
          )
        ).body.code,
      ).toBe(200);
      // Registration took one of the two; a stranger spends the other, then is refused.
      server.clock.advance(MINUTE);
      expect((await forget(STRANGER_AT)).body.code).toBe(200);
      server.clock.advance(MINUTE);
      expect((await forget(STRANGER_AT)).body).toMatchObject({
        code: 30003,
        message: '今日短信发送次数已达上限，请明天再试',
      });
      // Asked at the same clock time as the refused request, for the same phone and type, so the
      // address is the only difference: a known one still gets a code after the phone's daily
      // count is spent.
      expect((await forget(OWNER_AT)).body.code).toBe(200);
    } finally {
      await server.close();
    }
  });
});
