/*
 * Drives the staff endpoints over HTTP, running its cases once for each database dialect the
 * harness lists. The first group follows accounts through adding, reset, disabling and enabling,
 * then own password changes, the administrators' gate, the audit log and the command line's role
 * flags. The second group starts its server behind a trusted proxy, so that a request can name its
 * client address and exercise the sign-in lock. Tokens and generated passwords are carried from
 * step to step within a test, so the order of the requests matters.
 */
import { IMPORT_PART, OFFICE_PATHS } from '@quorvane/protocol';
import type { AuditLogPage, IssuedPassword, StaffEntry, StaffProfile } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { OFFICE, STAFF_PASSWORD, applied, manage, officeDecides, place } from '../test/fixtures.ts';
import { dialects, newUser, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { adminPlace, post } from './test/fixtures.ts';

/**
 * Answers the whole response, not the token alone: a refused sign-in has no token, and the tests
 * then read its code.
 */
const signIn = (s: TestServer, account: string, password: string) =>
  s.post<{ token: string }>(OFFICE_PATHS.login, { account, password });

describe.each(dialects)('the office administration on $name', (dialect) => {
  const server = useServer(dialect);

  it('adds staff with a password shown once, resets it and disables accounts, ending their sessions', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE);
    const other = await adminPlace(s, OFFICE);
    const added = await post<IssuedPassword>(s, OFFICE_PATHS.addStaff, p.staff, {
      account: 'desk.new',
      name: '小李',
      role: 'clerk',
    });
    const { password } = added.body.data as IssuedPassword;
    // Twelve random bytes in base64url make 16 characters, so the generator's loop repeats only
    // for the mix of characters, not for length.
    expect(password.length).toBeGreaterThanOrEqual(12);
    // Kept until after the reset below, where this same token must have stopped working.
    const session = (await signIn(s, 'desk.new', password)).body.data?.token as string;
    expect((await post(s, OFFICE_PATHS.queue, session)).body.code).toBe(200);

    // The taken name passes the form's checks and fails only at the insert's unique constraint,
    // hence 0. The others break a rule on account, name or role and get 20001 before a password is
    // hashed.
    for (const [fields, code] of [
      [{ account: 'desk.new', name: '重复', role: 'clerk' }, 0],
      [{ account: 'a b', name: '空格', role: 'clerk' }, 20001],
      [{ account: 'desk.x', name: ' ', role: 'clerk' }, 20001],
      [{ account: 'desk.y', name: '无角色' }, 20001],
      [{ account: 'desk.z', name: '老板', role: 'boss' }, 20001],
    ] as const) {
      expect((await post(s, OFFICE_PATHS.addStaff, p.staff, fields)).body.code, JSON.stringify(fields)).toBe(
        code,
      );
    }
    const list = (await post<StaffEntry[]>(s, OFFICE_PATHS.staff, p.staff)).body.data ?? [];
    // Exactly two entries also shows that the refused additions left no row. Later steps rely on
    // this order: the administrator at index 0, the newcomer at 1.
    expect(list.map((e) => [e.name, e.role, e.disabled])).toEqual([
      [expect.stringMatching(/^物业/), 'admin', false],
      ['小李', 'clerk', false],
    ]);
    const newcomer = list[1] as StaffEntry;

    const reset = await post<IssuedPassword>(s, OFFICE_PATHS.resetStaffPassword, p.staff, {
      staffId: newcomer.id,
    });
    const fresh = reset.body.data?.password as string;
    expect(fresh).not.toBe(password);
    expect((await post(s, OFFICE_PATHS.queue, session)).body.code).toBe(10004);
    expect((await signIn(s, 'desk.new', password)).body.code).toBe(10002);
    // The reset ended the first session, so a new one is needed to show that disabling ends a live
    // session too.
    const second = (await signIn(s, 'desk.new', fresh)).body.data?.token as string;

    const me = list[0] as StaffEntry;
    // The administrator is found in their own office, so this is refused as a disallowed act (0).
    // An account of another office is not found at all and gives 404, the same answer as an id
    // that does not exist.
    expect((await post(s, OFFICE_PATHS.disableStaff, p.staff, { staffId: me.id })).body.code).toBe(0);
    expect((await post(s, OFFICE_PATHS.disableStaff, other.staff, { staffId: newcomer.id })).body.code).toBe(
      404,
    );
    expect(
      (await post(s, OFFICE_PATHS.resetStaffPassword, other.staff, { staffId: newcomer.id })).body.code,
    ).toBe(404);
    expect((await post(s, OFFICE_PATHS.disableStaff, p.staff, { staffId: newcomer.id })).body.code).toBe(200);
    expect((await post(s, OFFICE_PATHS.queue, second)).body.code).toBe(10004);
    // The password is right, yet a disabled account answers with the wrong-password code, so the
    // reply does not reveal that the account is disabled.
    expect((await signIn(s, 'desk.new', fresh)).body.code).toBe(10002);
    expect(((await post<StaffEntry[]>(s, OFFICE_PATHS.staff, p.staff)).body.data ?? [])[1]?.disabled).toBe(
      true,
    );

    // Enabled again, the account signs in with its password; another office cannot enable it.
    const enable = (token: string) => post(s, OFFICE_PATHS.enableStaff, token, { staffId: newcomer.id });
    expect((await enable(other.staff)).body.code).toBe(404);
    // Signing in still fails here, which shows that the other office's refused request changed
    // nothing.
    expect((await signIn(s, 'desk.new', fresh)).body.code).toBe(10002);
    expect((await enable(p.staff)).body.code).toBe(200);
    // Enabling does not bring back the revoked tokens, so the account has to sign in anew.
    const back = (await signIn(s, 'desk.new', fresh)).body.data?.token as string;
    expect((await post(s, OFFICE_PATHS.queue, back)).body.code).toBe(200);
  });

  it('changes one’s own password given the current one, ending every session of the account', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const { account } = (await post<StaffProfile>(s, OFFICE_PATHS.me, p.staff)).body.data as StaffProfile;
    const change = (password: string, newPassword: string) =>
      post(s, OFFICE_PATHS.changePassword, p.staff, { password, newPassword });
    const current = STAFF_PASSWORD;
    const fresh = 'Fresh-Desk-2027';
    // Ordered as the service checks them: seven characters fail the length rule, the unchanged
    // password passes it but equals the current one, and the wrong guess passes both and fails at
    // the hash comparison.
    for (const [password, newPassword, message] of [
      [current, 'short1A', '新密码至少 12 位，含字母、数字、符号中的至少两种'],
      [current, current, '新密码不能与当前密码相同'],
      ['Wrong-Guess-2027', fresh, '当前密码不正确'],
    ] as const) {
      expect((await change(password, newPassword)).body.message).toBe(message);
    }
    // The session must survive the three refusals; otherwise the 10004 after the successful change
    // would prove nothing.
    expect((await post(s, OFFICE_PATHS.queue, p.staff)).body.code).toBe(200);
    expect((await change(current, fresh)).body.code).toBe(200);
    expect((await post(s, OFFICE_PATHS.queue, p.staff)).body.code).toBe(10004);
    expect((await signIn(s, account, current)).body.code).toBe(10002);
    expect((await signIn(s, account, fresh)).body.code).toBe(200);
  });

  it('is for administrators only', async () => {
    const s = server();
    const desk = await place(s, OFFICE, 1);
    const resident = await newUser(s);
    const admin = [
      OFFICE_PATHS.staff,
      OFFICE_PATHS.addStaff,
      OFFICE_PATHS.disableStaff,
      OFFICE_PATHS.enableStaff,
      OFFICE_PATHS.resetStaffPassword,
      OFFICE_PATHS.auditLog,
      OFFICE_PATHS.settings,
      OFFICE_PATHS.saveSettings,
    ];
    for (const path of admin) {
      // One set of fields serves the whole list of paths. A desk clerk is signed in but lacks the
      // role, so gets 0 with the message; a resident's token is no staff token and gets 10004.
      const fields = { account: 'sneaky.one', name: '某人', staffId: 1, auditMethod: 2 };
      expect((await post(s, path, desk.staff, fields)).body, path).toMatchObject({
        code: 0,
        message: '仅管理员可以使用此功能',
      });
      expect((await post(s, path, resident.token, fields)).body.code, path).toBe(10004);
    }
    // Reads the table directly, since a refusal in the answer alone would not show that no account
    // was written.
    const names = await s.db
      .selectFrom('staff')
      .select('account')
      .where('account', '=', 'sneaky.one')
      .execute();
    expect(names).toEqual([]);
  });

  it('logs every staff action of the office, filtered and paged, and none of another office', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE, 2);
    const other = await adminPlace(s, OFFICE, 1);
    const auditId = await applied(s, await newUser(s), {
      roomId: p.roomIds[0] as number,
      communityId: p.communityId,
      identityType: 1,
    });
    // The clock moves a second between actions so that their lines carry distinct times, which the
    // `from` filter below depends on.
    s.clock.advance(1000);
    await officeDecides(s, p.staff, 'room', auditId, false, '证件照片不清晰');
    s.clock.advance(1000);
    await post(s, OFFICE_PATHS.saveSettings, p.staff, { auditMethod: 2 });
    s.clock.advance(1000);
    const form = new FormData();
    form.append('confirm', '1');
    form.append(IMPORT_PART, new Blob(['楼栋,单元,房间\n8栋,1单元,101\n']), 'rooms.csv');
    // Only the authorization header is set: fetch derives the multipart content type, with its
    // boundary, from the form itself.
    await fetch(`${s.url}${OFFICE_PATHS.importRooms}`, {
      method: 'POST',
      body: form,
      headers: { authorization: p.staff },
    });
    s.clock.advance(1000);
    await post(s, OFFICE_PATHS.addStaff, p.staff, { account: 'log.desk', name: '小王', role: 'clerk' });

    const log = (fields = {}) => post<AuditLogPage>(s, OFFICE_PATHS.auditLog, p.staff, fields);
    const all = (await log()).body.data;
    // Newest first, ending with the administrator's own sign-in. The resident's application has no
    // line, as only staff actions are logged.
    expect(all?.rows.map((r) => [r.action, r.subject])).toEqual([
      ['staff-added', 'log.desk'],
      ['rooms-imported', '新增 1 间，已存在 0 间'],
      ['setting-changed', '审核方式：物业审核 → 业主审核后物业审核'],
      ['decision', `房屋登记 R${auditId} 驳回`],
      ['sign-in', ''],
    ]);
    expect(all?.rows[0]?.address).toBe('127.0.0.1');
    expect((await log({ action: 'decision' })).body.data?.rows).toHaveLength(1);
    // An unknown action is refused, not answered with an empty page.
    expect((await log({ action: 'dance' })).body.code).toBe(20001);
    // Five lines in pages of two: the service reads three, keeps two and, because a third came,
    // gives the second one's id as `nextBefore`. The last page finds a single line, so its
    // `nextBefore` is null.
    const first = (await log({ pageSize: 2 })).body.data;
    expect(first?.rows.map((r) => r.action)).toEqual(['staff-added', 'rooms-imported']);
    const next = (await log({ pageSize: 2, beforeId: first?.nextBefore ?? '' })).body.data;
    expect(next?.rows.map((r) => r.action)).toEqual(['setting-changed', 'decision']);
    const last = (await log({ pageSize: 2, beforeId: next?.nextBefore ?? '' })).body.data;
    expect([last?.rows.length, last?.nextBefore]).toEqual([1, null]);
    // The import lies 1000 ms back and the settings change 2000 ms, so a cut at 1500 ms falls
    // between them.
    const since = (await log({ from: s.clock.now() - 1500 })).body.data?.rows.map((r) => r.action);
    expect(since).toEqual(['staff-added', 'rooms-imported']);
    const theirs = (await post<AuditLogPage>(s, OFFICE_PATHS.auditLog, other.staff)).body.data?.rows;
    expect(theirs?.map((r) => r.action)).toEqual(['sign-in']);
  });

  it('gives the account made by the command line the role of --role, --admin or --gate, a clerk without', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const base = ['staff:add', '--community', String(p.communityId), '--generate'];
    const cases = [
      ['cli.admin', ['--admin'], 'admin'],
      ['cli.desk', [], 'clerk'],
      ['cli.gate', ['--gate'], 'gate'],
      ['cli.fix', ['--role', 'repair'], 'repair'],
    ] as const;
    const roles: string[] = [];
    for (const [account, flags] of cases) {
      const lines = await manage(s, [...base, '--account', account, ...flags]);
      // The command's output is the one place the generated password appears; lines without it
      // yield undefined and are skipped.
      const password = lines
        .map((line) => /password \(shown this once\): (\S+)/.exec(line)?.[1])
        .find(Boolean);
      const token = (await signIn(s, account, password as string)).body.data?.token as string;
      roles.push((await post<StaffProfile>(s, OFFICE_PATHS.me, token)).body.data?.role ?? '');
    }
    expect(roles).toEqual(cases.map((c) => c[2]));
    await expect(manage(s, [...base, '--account', 'cli.two', '--admin', '--gate'])).rejects.toThrow(
      /one role/,
    );
    await expect(manage(s, [...base, '--account', 'cli.boss', '--role', 'boss'])).rejects.toThrow(/--role/);
  });
});

describe.each(dialects)('the staff sign-in lock on $name', (dialect) => {
  // Trusting the test's own connection as a proxy lets the forwarded header decide which client
  // address the server sees.
  const server = useServer(dialect, { env: { TRUST_PROXY: '127.0.0.1' } });
  const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
  const LOCKED = '密码错误次数过多，请15分钟后再试';

  it('lets staff in where they have signed in while guesses lock the account elsewhere, and a reset lifts it', async () => {
    const s = server();
    const admin = await adminPlace(s, OFFICE);
    const added = await post<IssuedPassword>(s, OFFICE_PATHS.addStaff, admin.staff, {
      account: 'desk.lock',
      name: '小王',
      role: 'clerk',
    });
    let password = (added.body.data as IssuedPassword).password;
    // The default for `typed` is evaluated at each call, so reassigning `password` after a reset
    // changes what later sign-ins send.
    const signInFrom = (address: string | undefined, typed = password) =>
      s.post(OFFICE_PATHS.login, { account: 'desk.lock', password: typed }, address ? from(address) : {});
    // Signed in once from the office's own address (the proxy's, as no forwarded address came).
    expect((await signInFrom(undefined)).body.code).toBe(200);
    const lockOut = async () => {
      // Five addresses with one wrong guess apiece: the limit reached is the account's shared
      // count, not that of an address.
      for (let i = 0; i < 5; i += 1) await signInFrom(`203.0.113.${i + 1}`, 'Wrong-pass-123');
      // The right password from yet another address: locked too.
      expect((await signInFrom('198.51.100.1')).body.message).toBe(LOCKED);
    };

    await lockOut();
    // An address the account has signed in from has a count of its own, which the guesses
    // elsewhere did not touch.
    expect((await signInFrom(undefined)).body.code).toBe(200);

    const reset = await post<IssuedPassword>(s, OFFICE_PATHS.resetStaffPassword, admin.staff, {
      staffId: (
        await s.db
          .selectFrom('staff')
          .select('id')
          .where('account', '=', 'desk.lock')
          .executeTakeFirstOrThrow()
      ).id,
    });
    password = (reset.body.data as IssuedPassword).password;
    // A new address is used on purpose: the known one was never locked, so it could not show that
    // the reset cleared the shared count.
    expect((await signInFrom('203.0.113.9')).body.code).toBe(200);

    await lockOut();
    const lines = await manage(s, ['staff:password', '--account', 'desk.lock', '--generate']);
    password = /password \(shown this once\): (\S+)/.exec(lines.join('\n'))?.[1] as string;
    // The command line's reset goes through the same replacement of the password, so it lifts the
    // second lock too.
    expect((await signInFrom('203.0.113.10')).body.code).toBe(200);
  });
});
