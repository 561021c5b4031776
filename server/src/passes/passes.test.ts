/*
 * Exercises passes in two layers: the state function and the token signer directly, then whole
 * operations posted to a test server on every listed dialect. The server tests mostly follow one
 * path: build places and an owner, obtain a pass as that owner, then present its token with a
 * staff token and read the verdict. Time comes from the server's own clock, which tests move
 * forward to cross a window or an expiry. Some tests write to the database directly to change a
 * residency or a role after a pass or token exists. The last two suites start servers of their
 * own, for the gate role and for the check limit.
 */
import { OFFICE_OPERATIONS, OFFICE_PATHS, PassRefusal, VisitorPassState } from '@quorvane/protocol';
import type { StaffProfile } from '@quorvane/protocol';
import type {
  PassEntryRow,
  PassVerdict,
  PersonalPass,
  PublicVisitorPass,
  VisitorPassRecord,
} from '@quorvane/protocol';
import type { OfficePage } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { dayText } from '../texts.ts';
import { randomBytes } from 'node:crypto';
import { MINUTE, HOUR, SECOND, dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import { OFFICE, ownerOf, place } from '../test/fixtures.ts';
import type { Place } from '../test/fixtures.ts';
import { createPassSigner } from './pass-tokens.ts';
import { visitorPassState } from './pass-states.ts';

describe('visitor pass states', () => {
  // A single-entry pass, unused and unrevoked, on a small made-up time scale. The rows below
  // override just the fields they are about.
  const window = { startsAt: 1000, endsAt: 2000, single: 1, usedAt: null, revokedAt: null };
  // The window includes its start and excludes its end: 999 is pending, 1000 valid, 2000 expired.
  // Revocation outranks both use and a start still to come, and a used mark ends a pass when
  // single is 1 but not when it is 0.
  it.each([
    ['before the window', window, 999, VisitorPassState.PENDING],
    ['at its start', window, 1000, VisitorPassState.VALID],
    ['at its end', window, 2000, VisitorPassState.EXPIRED],
    ['single entry once used', { ...window, usedAt: 1500 }, 1600, VisitorPassState.USED],
    ['repeated entry once used', { ...window, single: 0, usedAt: 1500 }, 1600, VisitorPassState.VALID],
    ['revoked, even once used', { ...window, usedAt: 1500, revokedAt: 1550 }, 1600, VisitorPassState.REVOKED],
    ['revoked before its start', { ...window, revokedAt: 10 }, 500, VisitorPassState.REVOKED],
  ])('%s', (_name, pass, now, state) => {
    expect(visitorPassState(pass, now)).toBe(state);
  });
});

describe('pass tokens', () => {
  const signer = createPassSigner(randomBytes(32));
  const code = signer.sign({ t: 'r', u: 7, c: 2, r: [3, 4], e: 1_900_000_000 });
  // A token is three parts joined by dots. They are taken apart here so that the cases below can
  // replace one part and keep the others genuine.
  const [prefix, body, signature] = code.split('.') as [string, string, string];
  // Well-formed claims for user 8 instead of 7. Joined to the signature made for user 7, they must
  // fail on the signature, since the body itself parses.
  const otherBody = Buffer.from(JSON.stringify({ t: 'r', u: 8, c: 2, r: [3], e: 1_900_000_000 })).toString(
    'base64url',
  );
  it('opens what it signed', () => {
    expect(signer.open(code)).toEqual({ t: 'r', u: 7, c: 2, r: [3, 4], e: 1_900_000_000 });
  });
  // The altered signature character is the second to last because the last base64url character can
  // carry spare bits that decoding ignores, so changing that one might leave the same bytes. The
  // swap to A, or to B where A already stands, guarantees a real difference.
  it.each([
    ['another user in the claims', `${prefix}.${otherBody}.${signature}`],
    [
      'a flipped signature character',
      `${prefix}.${body}.${signature.slice(0, -2)}${signature.at(-2) === 'A' ? 'B' : 'A'}${signature.at(-1)}`,
    ],
    [
      'another key',
      createPassSigner(randomBytes(32)).sign({ t: 'r', u: 7, c: 2, r: [3, 4], e: 1_900_000_000 }),
    ],
    ['another prefix', `QP2.${body}.${signature}`],
    ['no signature', `${prefix}.${body}`],
    ['plain text', 'https://quorvane.example.com/resident/pass'],
  ])('refuses %s', (_name, forged) => {
    // A refused token yields undefined and must not throw, even for text that lacks the three
    // parts.
    expect(signer.open(forged)).toBeUndefined();
  });
});

describe.each(dialects)('passes on $name', (dialect) => {
  // The limit is set far above what these tests send in a minute, so that no check is turned away
  // for its rate; the last suite tests the limit itself.
  const server = useServer(dialect, { env: { PASS_CHECKS_PER_MINUTE: '1000' } });

  interface Scene {
    readonly p: Place;
    readonly other: Place;
    readonly owner: SignedInUser;
    readonly gate: string;
  }

  // The owner lives in the first of the two rooms of p. The second stays free for the test that
  // asks for a pass to a room the user does not live in, and the other place supplies staff of a
  // different community.
  async function scene(s: TestServer): Promise<Scene> {
    const p = await place(s, OFFICE, 2);
    const other = await place(s, OFFICE, 1);
    const owner = await ownerOf(s, p, p.roomIds[0] as number);
    return { p, other, owner, gate: p.staff };
  }

  const myPass = (s: TestServer, user: SignedInUser, communityId: number) =>
    s.post<PersonalPass>(pathOf('reqMyPass'), { communityId }, { token: user.token });
  const check = (s: TestServer, staff: string, code: string) =>
    s.post<PassVerdict>(OFFICE_PATHS.verifyPass, { code }, { token: staff });

  // Adds a valid pass by default: single entry, from now for two hours. Entries in fields replace
  // the defaults, so a test states just what it changes.
  async function visitorPass(s: TestServer, sc: Scene, fields: Record<string, string | number> = {}) {
    const now = s.clock.now();
    const reply = await s.post<VisitorPassRecord>(
      pathOf('reqAddVisitorPass'),
      {
        roomId: sc.p.roomIds[0],
        visitorName: '王访客',
        visitorPhone: '',
        plate: '闽A12345',
        startsAt: now,
        endsAt: now + 2 * HOUR,
        single: 1,
        ...fields,
      },
      { token: sc.owner.token },
    );
    // A refusal becomes an exception, so callers get a record without checking the reply; the test
    // of refused fields relies on this rejection.
    if (reply.body.code !== 200 || !reply.body.data) throw new Error(`visitor pass: ${reply.body.message}`);
    return reply.body.data;
  }

  // Sent without a token: whoever holds the link id can open the page.
  const linkOf = (s: TestServer, linkId: string) =>
    s.post<PublicVisitorPass>(pathOf('reqVisitorPassLink'), { linkId });

  it('admits a resident with a current pass, names the room, and writes the entry', async () => {
    const s = server();
    const sc = await scene(s);
    const pass = (await myPass(s, sc.owner, sc.p.communityId)).body.data as PersonalPass;
    // The expiry is counted from the current second rounded down, so up to 999 ms of the 60 s may
    // be gone. At 10,999 ms the pass expires at 70,000 ms, which leaves 59,001.
    expect(pass.expiresAt - s.clock.now()).toBeGreaterThan(59 * SECOND);
    expect(pass.rooms).toEqual(['1栋1单元101']);
    const verdict = (await check(s, sc.gate, pass.token)).body.data;
    expect(verdict).toMatchObject({ admitted: true, kind: 'resident', rooms: ['1栋1单元101'] });
    // An admission is also written as an entry. The row holds the rooms as one text, while the
    // verdict gives a list.
    const entries = await s.post<OfficePage<PassEntryRow>>(OFFICE_PATHS.passEntries, {}, { token: sc.gate });
    expect(entries.body.data?.rows[0]).toMatchObject({ kind: 'resident', rooms: '1栋1单元101' });
  });

  it('refuses a pass to a user without an approved room there', async () => {
    const s = server();
    const sc = await scene(s);
    const stranger = await newUser(s);
    expect((await myPass(s, stranger, sc.p.communityId)).body.code).toBe(61002);
  });

  // With a life of 60 s, a pass 30 s old is still good and one of 2 minutes is not. The second row
  // keeps the age at 0 so that the community is the sole reason to refuse.
  it.each([
    ['made 2 minutes earlier', 2 * MINUTE, 'p', PassRefusal.EXPIRED],
    ['checked at another community', 0, 'other', PassRefusal.OTHER_COMMUNITY],
    ['still current', 30 * SECOND, 'p', ''],
  ])('a resident pass %s', async (_name, age, at, reason) => {
    const s = server();
    const sc = await scene(s);
    const pass = (await myPass(s, sc.owner, sc.p.communityId)).body.data as PersonalPass;
    s.clock.advance(age);
    const staff = at === 'p' ? sc.p.staff : sc.other.staff;
    // An empty reason stands for admission, so one column of the table gives both expected values.
    expect((await check(s, staff, pass.token)).body.data).toMatchObject({ admitted: reason === '', reason });
  });

  it('refuses altered and made-up codes as forged', async () => {
    const s = server();
    const sc = await scene(s);
    const pass = (await myPass(s, sc.owner, sc.p.communityId)).body.data as PersonalPass;
    const [prefix, body, signature] = pass.token.split('.') as [string, string, string];
    // The claims are encoded, not encrypted, so they can be read and rewritten without a key.
    // Moving the expiry an hour on must still fail, because the signature covers the old body.
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { e: number };
    const later = Buffer.from(JSON.stringify({ ...claims, e: claims.e + 3600 })).toString('base64url');
    // Codes that never had the shape of a token, the empty one included, get the same verdict as a
    // tampered one instead of an error.
    for (const code of [`${prefix}.${later}.${signature}`, '12345678', ''])
      expect((await check(s, sc.gate, code)).body.data).toMatchObject({
        admitted: false,
        reason: PassRefusal.FORGED,
      });
  });

  it('walks a visitor pass through its states, as the shared page and the gate see them', async () => {
    const s = server();
    const sc = await scene(s);
    const pass = await visitorPass(s, sc, {
      startsAt: s.clock.now() + HOUR,
      endsAt: s.clock.now() + 3 * HOUR,
    });
    expect(pass.state).toBe(VisitorPassState.PENDING);
    // The link id is 16 random bytes: 128 bits at 6 per character make 22 characters of base64url
    // without padding.
    expect(pass.linkId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const page = (await linkOf(s, pass.linkId)).body.data as PublicVisitorPass;
    expect(page).toMatchObject({ visitorName: '王访客', state: VisitorPassState.PENDING });
    // The page names nobody of the host: no phone, no account.
    expect(JSON.stringify(page)).not.toContain(sc.owner.phone);

    // The page already hands out a code while the pass is pending. Checking it early must not use
    // up the single entry, since the same code is admitted an hour later.
    expect((await check(s, sc.gate, page.token)).body.data).toMatchObject({
      admitted: false,
      reason: PassRefusal.NOT_YET,
    });
    s.clock.advance(HOUR);
    expect((await check(s, sc.gate, page.token)).body.data).toMatchObject({
      admitted: true,
      kind: 'visitor',
      visitorName: '王访客',
      plate: '闽A12345',
      rooms: ['1栋1单元101'],
    });
    // The admission just before marked the pass as used, so the same code fails the second time
    // although its window is still open.
    expect((await check(s, sc.gate, page.token)).body.data).toMatchObject({
      admitted: false,
      reason: PassRefusal.USED,
    });
    expect((await linkOf(s, pass.linkId)).body.data).toMatchObject({
      state: VisitorPassState.USED,
      token: '',
    });
  });

  it('refuses a revoked pass and an expired one; only the host revokes', async () => {
    const s = server();
    const sc = await scene(s);
    const revoked = await visitorPass(s, sc);
    const expired = await visitorPass(s, sc, { single: 0, endsAt: s.clock.now() + HOUR });
    // Both codes are fetched while the passes are still good, because the page gives an empty
    // token once a pass is revoked or expired.
    const revokedCode = (await linkOf(s, revoked.linkId)).body.data?.token ?? '';
    const expiredCode = (await linkOf(s, expired.linkId)).body.data?.token ?? '';
    const stranger = await newUser(s);
    const theirs = await s.post(
      pathOf('reqRevokeVisitorPass'),
      { id: revoked.id },
      { token: stranger.token },
    );
    // Someone else's pass is answered like a missing one, so the reply does not reveal that the id
    // exists.
    expect(theirs.body.code).toBe(404);
    const mine = await s.post<VisitorPassRecord>(
      pathOf('reqRevokeVisitorPass'),
      { id: revoked.id },
      { token: sc.owner.token },
    );
    expect(mine.body.data?.state).toBe(VisitorPassState.REVOKED);
    // One hour ends the second pass, while the first has a two-hour window and is still inside it.
    // Its refusal can therefore come from the revocation alone.
    s.clock.advance(HOUR);
    expect((await check(s, sc.gate, revokedCode)).body.data).toMatchObject({ reason: PassRefusal.REVOKED });
    expect((await check(s, sc.gate, expiredCode)).body.data).toMatchObject({ reason: PassRefusal.EXPIRED });
    const list = await s.post<VisitorPassRecord[]>(
      pathOf('reqSelectVisitorPasses'),
      { communityId: sc.p.communityId },
      { token: sc.owner.token },
    );
    // The pass added second is listed first.
    expect(list.body.data?.map((row) => row.state)).toEqual([
      VisitorPassState.EXPIRED,
      VisitorPassState.REVOKED,
    ]);
  });

  it('refuses the visitors of a host who has moved out', async () => {
    const s = server();
    const sc = await scene(s);
    const pass = await visitorPass(s, sc);
    const code = (await linkOf(s, pass.linkId)).body.data?.token ?? '';
    // The residency goes after the code was issued. Signature and window still hold, so the check
    // has to look up whether the host lives there now.
    await s.db
      .deleteFrom('residents')
      .where('room_id', '=', sc.p.roomIds[0] as number)
      .execute();
    expect((await check(s, sc.gate, code)).body.data).toMatchObject({
      admitted: false,
      reason: PassRefusal.MOVED_OUT,
    });
  });

  it('gives no pass to a tenant whose lease has ended, and refuses the one made before', async () => {
    const s = server();
    const sc = await scene(s);
    const pass = (await myPass(s, sc.owner, sc.p.communityId)).body.data as PersonalPass;
    // The stay ended yesterday, in the server's zone.
    await s.db
      .updateTable('residents')
      .set({ check_out_date: dayText(s.clock.now() - 24 * HOUR) })
      .where('room_id', '=', sc.p.roomIds[0] as number)
      .execute();
    expect((await myPass(s, sc.owner, sc.p.communityId)).body.code).toBe(61002);
    // The clock has not been moved, so the token is still within its 60 s and the ended lease is
    // what refuses it.
    expect((await check(s, sc.gate, pass.token)).body.data).toMatchObject({
      admitted: false,
      reason: PassRefusal.MOVED_OUT,
    });
  });

  // Numbers are offsets from now. Each row is meant to break one rule: the start 8 days ahead, for
  // example, keeps a window of one hour, so its length is not at fault.
  it.each([
    ['a window longer than 24 h', { endsAt: 25 * HOUR }],
    ['a start beyond 7 days', { startsAt: 8 * 24 * HOUR, endsAt: 8 * 24 * HOUR + HOUR }],
    ['an end before the start', { startsAt: 2 * HOUR, endsAt: HOUR }],
    ['a wrong phone', { visitorPhone: '12345' }],
    ['no name', { visitorName: ' ' }],
  ])('refuses %s and writes nothing', async (_name, shifts) => {
    const s = server();
    const sc = await scene(s);
    const now = s.clock.now();
    const fields: Record<string, string | number> = { ...shifts };
    // Turns the offsets into times on the server's clock, which is not yet known when the table is
    // built. An endsAt of 25 hours becomes now plus 25 hours, against the default start of now;
    // text fields pass through unchanged.
    for (const key of ['startsAt', 'endsAt'] as const)
      if (typeof shifts[key as keyof typeof shifts] === 'number')
        fields[key] = now + (shifts[key as keyof typeof shifts] as number);
    await expect(visitorPass(s, sc, fields)).rejects.toThrow();
    const list = await s.post<VisitorPassRecord[]>(
      pathOf('reqSelectVisitorPasses'),
      { communityId: sc.p.communityId },
      { token: sc.owner.token },
    );
    // An empty list shows that the refused request left no pass behind.
    expect(list.body.data).toEqual([]);
  });

  it('refuses a visitor pass for a room the user does not live in, as a missing room', async () => {
    const s = server();
    const sc = await scene(s);
    const reply = await s.post(
      pathOf('reqAddVisitorPass'),
      {
        roomId: sc.p.roomIds[1],
        visitorName: '王访客',
        visitorPhone: '',
        plate: '',
        startsAt: s.clock.now(),
        endsAt: s.clock.now() + HOUR,
        single: 1,
      },
      { token: sc.owner.token },
    );
    expect(reply.body.code).toBe(60001);
  });

  it('answers a made-up link as a missing pass', async () => {
    const s = server();
    // The made-up id has the right length and alphabet, so it passes the format test and is
    // refused by the lookup.
    expect((await linkOf(s, randomBytes(16).toString('base64url'))).body.code).toBe(404);
  });

  it('admits a single-entry pass once when two gates check it at the same moment', async () => {
    const s = server();
    const sc = await scene(s);
    const pass = await visitorPass(s, sc);
    const code = (await linkOf(s, pass.linkId)).body.data?.token ?? '';
    // Eight checks of one code run at once. Reading the used mark and setting it must act as one
    // step, or several checks could find the pass unused and all admit it.
    const verdicts = await Promise.all(Array.from({ length: 8 }, () => check(s, sc.gate, code)));
    const admitted = verdicts.filter((v) => v.body.data?.admitted);
    expect(admitted).toHaveLength(1);
    expect(verdicts.filter((v) => v.body.data?.reason === PassRefusal.USED)).toHaveLength(7);
    const entries = await s.post<OfficePage<PassEntryRow>>(
      OFFICE_PATHS.passEntries,
      { kind: 'visitor' },
      { token: sc.gate },
    );
    // The seven refused checks add no visitor entry.
    expect(entries.body.data?.total).toBe(1);
  });

  it('the public key published for gates checks the codes', async () => {
    const s = server();
    const sc = await scene(s);
    const key = (await s.post<{ pem: string }>(pathOf('reqPassKey'))).body.data?.pem ?? '';
    const pass = (await myPass(s, sc.owner, sc.p.communityId)).body.data as PersonalPass;
    const { createPublicKey, verify } = await import('node:crypto');
    const [prefix, body, signature] = pass.token.split('.') as [string, string, string];
    // The signature covers the text of the first two parts with their dot, not the decoded claims.
    // The null algorithm leaves the choice of digest to the key type.
    expect(
      verify(
        null,
        Buffer.from(`${prefix}.${body}`),
        createPublicKey(key),
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);
  });
});

describe.each(dialects)('a gate account on $name', (dialect) => {
  const server = useServer(dialect);
  // The operations open to the gate role. One added to the console and meant for gates must be
  // named here too, or the loop below expects it to be closed.
  const GATE_WORK = new Set(['login', 'logout', 'me', 'chooseCommunity', 'verifyPass', 'passEntries']);

  it('checks passes and reads the entries; every other console operation is closed to it', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    // The role changes after the staff token was issued, so the profile and the permissions below
    // must follow the stored role without a new login.
    await s.db
      .updateTable('staff_communities')
      .set({ role: 'gate' })
      .where('community_id', '=', p.communityId)
      .execute();
    const me = await s.post<StaffProfile>(OFFICE_PATHS.me, {}, { token: p.staff });
    expect(me.body.data).toMatchObject({ role: 'gate' });
    // A meaningless code still answers 200, because the refusal is carried in the verdict; the
    // code here shows that the operation itself is open.
    expect((await s.post(OFFICE_PATHS.verifyPass, { code: 'x' }, { token: p.staff })).body.code).toBe(200);
    expect((await s.post(OFFICE_PATHS.passEntries, {}, { token: p.staff })).body.code).toBe(200);
    for (const op of OFFICE_OPERATIONS.filter((o) => !GATE_WORK.has(o.name))) {
      const reply = await s.post(op.path, {}, { token: p.staff });
      // The name is compared along with the code so that a failure says which operation was open.
      expect([op.name, reply.body.code]).toEqual([op.name, 0]);
    }
  });
});

describe.each(dialects)('the check limit per staff account on $name', (dialect) => {
  const server = useServer(dialect, { env: { PASS_CHECKS_PER_MINUTE: '5' } });

  it('lets exactly the limit through a burst, then again after a minute', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => s.post(OFFICE_PATHS.verifyPass, { code: 'x' }, { token: p.staff })),
    );
    // Twelve checks at once against a limit of 5 leave 7 refused with 61003. The count must hold
    // under concurrency, and codes that are no passes count towards it as well.
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(5);
    expect(replies.filter((r) => r.body.code === 61003)).toHaveLength(7);
    s.clock.advance(MINUTE);
    expect((await s.post(OFFICE_PATHS.verifyPass, { code: 'x' }, { token: p.staff })).body.code).toBe(200);
  });
});
