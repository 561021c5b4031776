/*
 * Starts a server per case, sends it requests that compete for one limit, and counts which replies
 * got through. Bursts go out together with Promise.all, and the totals are then compared with the
 * cap, which several cases lower through env so that a small burst overruns it. Where the cost of
 * a refusal matters, the server's password functions are wrapped first, and database rows or the
 * SMS outbox show what was really done. That wrapping has to follow the sign-ups, or their own
 * password work could enter the count.
 */
import { OFFICE_PATHS, SmsType } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { OFFICE, addPerson, apply, jpegWithExif, place, residentOf, upload } from '../test/fixtures.ts';
import { TEST_PASSWORD, dialects, newUser, nextPhone, pathOf, signUp, startServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';

/*
 * Every cap and lock holds when its requests arrive together: each case sends a burst at once and
 * counts what got through, and what work was spent on it.
 */

/** Counts the passwords the server checks from here on. */
function countChecks(server: TestServer): () => number {
  const { passwords } = server.app;
  // The original is kept and bound before the property is replaced, so the wrapper gives the same
  // answers. Without this saved reference the wrapper would call itself without end.
  const verify = passwords.verify.bind(passwords);
  let checks = 0;
  passwords.verify = async (password, stored) => {
    // Counted before the check is awaited, so a check that fails or is still running is included.
    checks += 1;
    return verify(password, stored);
  };
  // Hands back a reader instead of a number, because the total keeps growing while requests run.
  return () => checks;
}

/** Counts the passwords the server hashes from here on. */
function countHashes(server: TestServer): () => number {
  const { passwords } = server.app;
  const hash = passwords.hash.bind(passwords);
  let hashes = 0;
  passwords.hash = async (password) => {
    hashes += 1;
    return hash(password);
  };
  return () => hashes;
}

/**
 * Compared as whole text, so a reply for a plain wrong password is not mistaken for the lock.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试';

describe.each(dialects)('caps under a burst on $name', (dialect) => {
  it.each([
    ['a resident', 'resident'],
    ['a staff member', 'staff'],
  ] as const)(
    'checks at most 5 of 21 guesses sent at once for %s, and the right password waits too',
    async (_who, kind) => {
      const server = await startServer(dialect);
      try {
        // Both branches fill in these two, which lets one burst and one set of expectations serve
        // both kinds of account.
        let sign: (password: string) => Promise<{ code: number; message: string }>;
        let right: string;
        if (kind === 'resident') {
          const user = await signUp(server);
          right = user.password;
          sign = async (password) =>
            (await server.post(pathOf('reqLogin'), { account: user.phone, password, role: 0 })).body;
        } else {
          await place(server, OFFICE, 1);
          // The account name and password are spelled out here, not taken from what place returns,
          // so they have to match the staff login that the fixture creates.
          const account = `office${process.pid}x1`;
          right = 'Staff-pass-1';
          sign = async (password) => (await server.post(OFFICE_PATHS.login, { account, password })).body;
        }
        const checks = countChecks(server);
        // Twenty wrong guesses and the right password make 21 requests. The right one is started
        // last, but nothing fixes the order in which the server reaches them.
        const burst = await Promise.all([
          ...Array.from({ length: 20 }, (_, i) => sign(`wrong-guess-${i}`)),
          sign(right),
        ]);
        expect(checks()).toBeLessThanOrEqual(5);
        // The right password may be among the checked ones or may meet the lock, so both one
        // success and none are correct.
        expect(burst.filter((reply) => reply.code === 200).length).toBeLessThanOrEqual(1);
        // With at most 5 of the 21 checked, at least 21 - 5 = 16 must be turned away with the lock
        // message.
        expect(burst.filter((reply) => reply.message === LOCKED).length).toBeGreaterThanOrEqual(16);
        // Once the burst has locked the account, the right password is refused without a check.
        if (burst.every((reply) => reply.code !== 200)) {
          // The counter still holds the checks of the burst, so only the difference across this
          // one sign-in says anything.
          const before = checks();
          expect(await sign(right)).toMatchObject({ message: LOCKED });
          expect(checks()).toBe(before);
        }
      } finally {
        await server.close();
      }
    },
  );

  it('sends no more SMS from one address than its cap, however many ask at once', async () => {
    const server = await startServer(dialect, { env: { SMS_DAILY_PER_ADDRESS: '10' } });
    try {
      // Every request names a new phone, so a limit per phone cannot be what stops them; what they
      // share is the address.
      const burst = await Promise.all(
        Array.from({ length: 40 }, () =>
          server.post(pathOf('reqSms'), { phone: nextPhone(), typeCode: SmsType.REGISTER }),
        ),
      );
      expect(burst.filter((reply) => reply.body.code === 200)).toHaveLength(10);
      // Compares the messages sent with the successes above: a refused request must not have sent
      // one anyway.
      expect(server.outbox.messages).toHaveLength(10);
    } finally {
      await server.close();
    }
  });

  it('checks no more SMS codes from one address than its lock allows, and hashes none that are wrong', async () => {
    const server = await startServer(dialect, {
      env: { CODE_FAILURES_PER_ADDRESS: '10', TRUST_PROXY: '127.0.0.1' },
    });
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
    try {
      const phones = Array.from({ length: 30 }, () => nextPhone());
      // Each phone needs a waiting code, or a wrong guess would have no row whose attempts could
      // rise. These requests carry no forwarded address, so they are not made as the guessing
      // client.
      for (const phone of phones) await server.post(pathOf('reqSms'), { phone, typeCode: SmsType.REGISTER });
      const hashes = countHashes(server);
      const burst = await Promise.all(
        phones.map((phone) =>
          server.post(
            pathOf('reqEnroll'),
            { phone, code: '000000', password: TEST_PASSWORD },
            from('203.0.113.5'),
          ),
        ),
      );
      // A guess that was compared and one stopped by the lock get the same code, so the replies
      // cannot show how many were tried. The attempts column read next does.
      expect(burst.every((reply) => reply.body.code === 30001)).toBe(true);
      const tried = await server.db
        .selectFrom('sms_codes')
        .select('attempts')
        .where('attempts', '>', 0)
        .execute();
      // Each phone is guessed once, so every row with attempts above zero stands for one compared
      // code: at most 10 of the 30.
      expect(tried.length).toBeLessThanOrEqual(10);
      expect(hashes()).toBe(0);
      // The real owner of a phone, from another address, is not held back.
      const phone = nextPhone();
      await server.post(pathOf('reqSms'), { phone, typeCode: SmsType.REGISTER });
      const code = server.outbox.last(phone)?.code ?? '';
      const own = await server.post(
        pathOf('reqEnroll'),
        { phone, code, password: TEST_PASSWORD },
        from('203.0.113.9'),
      );
      expect(own.body.code).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('stores no more loose pictures of one user than the cap, refusing the rest before decoding', async () => {
    const server = await startServer(dialect);
    try {
      const { token } = await newUser(server);
      const picture = await jpegWithExif();
      const burst = await Promise.all(Array.from({ length: 40 }, () => upload(server, token, picture)));
      // No env is passed here, so 30 is the server's own default: of 40 uploads, 30 are stored and
      // 10 refused.
      expect(burst.filter((reply) => reply.body.code === 200)).toHaveLength(30);
      expect(burst.filter((reply) => reply.body.code === 400)).toHaveLength(10);
      const rows = await server.db.selectFrom('audit_pictures').select('id').execute();
      // One row for each accepted upload shows that no refused picture was stored, and that
      // identical pictures still take a place each.
      expect(rows).toHaveLength(30);
    } finally {
      await server.close();
    }
  });

  it.each(['room applications', 'registered persons'] as const)(
    'lets one user have no more %s waiting in a community than the cap, however many come at once',
    async (what) => {
      const server = await startServer(dialect, { env: { PENDING_PER_USER: '3' } });
      try {
        const p = await place(server, OFFICE, 12);
        // The first room is set aside for the resident of the second case, which leaves 11
        // requests against a cap of 3.
        const roomIds = p.roomIds.slice(1);
        let burst;
        if (what === 'room applications') {
          const user = await newUser(server);
          // Each application is for a different room, so none can be refused as a repeat or as a
          // conflict over one room.
          burst = await Promise.all(
            roomIds.map((roomId) =>
              apply(server, user, { roomId, communityId: p.communityId, identityType: 1 }),
            ),
          );
        } else {
          const roomId = p.roomIds[0] ?? 0;
          const resident = await residentOf(server, p, roomId, 1);
          // Only the length of roomIds is used: all 11 persons go to the resident's own room.
          // Their card numbers run from G1000000 to G1000010, so none repeats another.
          burst = await Promise.all(
            roomIds.map((_, i) =>
              addPerson(server, resident, {
                name: '陈七',
                idType: 2,
                idCard: `G${String(1000000 + i)}`,
                phone: '',
                roomId,
                identityType: 3,
                checkInDate: '2024/01/01',
                communityId: p.communityId,
              }),
            ),
          );
        }
        expect(burst.filter((reply) => reply.body.code === 200)).toHaveLength(3);
        // The other 8 must be refused for the cap itself; another error code here would mean that
        // a different rule stopped them.
        for (const reply of burst.filter((r) => r.body.code !== 200)) {
          expect(reply.body).toMatchObject({
            code: 61001,
            message: '待审核的申请过多，请等审核完成后再提交',
          });
        }
      } finally {
        await server.close();
      }
    },
  );

  it('answers an unknown phone and a wrong code in a reset alike, hashing nothing for either', async () => {
    const server = await startServer(dialect);
    try {
      const user = await signUp(server);
      // Gives the known phone a real code to be compared with, so its refusal is for a wrong code
      // and not for a missing one.
      await server.post(pathOf('reqSms'), { phone: user.phone, typeCode: SmsType.FORGET });
      const hashes = countHashes(server);
      const reset = (phone: string) =>
        server.post(pathOf('reqResetPassword'), {
          phone,
          code: '000000',
          password: TEST_PASSWORD,
          confirmPassword: TEST_PASSWORD,
        });
      expect((await reset(nextPhone())).body.code).toBe(10001);
      expect((await reset(user.phone)).body.code).toBe(30001);
      // Neither refusal gets as far as hashing the new password, although both requests carry a
      // valid pair.
      expect(hashes()).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('counts the addresses of one IPv6 /64 as one client, and the next /64 as another', async () => {
    const server = await startServer(dialect, {
      env: { TRUST_PROXY: '127.0.0.1', SMS_DAILY_PER_ADDRESS: '2' },
    });
    try {
      const ask = (address: string) =>
        server.post(
          pathOf('reqSms'),
          { phone: nextPhone(), typeCode: SmsType.REGISTER },
          { headers: { 'x-forwarded-for': address } },
        );
      // The first four groups, 2001:db8:1:2, are the /64. The first two addresses use up its cap
      // of 2, the third is refused although it is new, and 2001:db8:1:3 starts a count of its own.
      // The calls are awaited in turn because the order decides which one is refused.
      expect((await ask('2001:db8:1:2::1')).body.code).toBe(200);
      expect((await ask('2001:db8:1:2:ffff::2')).body.code).toBe(200);
      expect((await ask('2001:db8:1:2::3')).body.code).toBe(30003);
      expect((await ask('2001:db8:1:3::1')).body.code).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('answers uploads beyond the re-encoding queue as busy, and takes the next one', async () => {
    const server = await startServer(dialect, { env: { REENCODE_MAX_ACTIVE: '1', REENCODE_MAX_QUEUE: '1' } });
    try {
      const { token } = await newUser(server);
      // A large picture keeps the single worker busy long enough for the other uploads to pile up
      // behind it.
      const picture = await jpegWithExif(3000, 3000);
      const burst = await Promise.all(Array.from({ length: 6 }, () => upload(server, token, picture)));
      const busy = burst.filter((reply) => reply.status === 503);
      // The exact number depends on how many uploads arrive before a place frees up, so only a
      // lower bound is certain.
      expect(busy.length).toBeGreaterThan(0);
      for (const reply of busy)
        expect(reply.body).toEqual({ code: 500, message: '服务繁忙，请稍后重试', data: null });
      // One upload being re-encoded and one in the queue are served in any case, hence at least 2.
      expect(burst.filter((reply) => reply.body.code === 200).length).toBeGreaterThanOrEqual(2);
      expect((await upload(server, token, picture)).body.code).toBe(200);
      // A refused upload leaves no reservation behind: the stored ones are all that count.
      const counter = await server.db
        .selectFrom('limit_counters')
        .select('count')
        .where('key', 'like', 'loose:%')
        .executeTakeFirst();
      // The row must exist and be back at zero; a missing row gives undefined and fails as well.
      expect(counter?.count).toBe(0);
    } finally {
      await server.close();
    }
  });
});
