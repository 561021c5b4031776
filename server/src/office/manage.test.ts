/*
 * Drives the property office through its HTTP routes and its command line, once for each database
 * dialect. Each test builds its own community with the fixtures, acts through s.post or manage,
 * and then checks the answers, the application's state or the staff log. Staff accounts are told
 * apart by name, so a new test that adds one needs a name of its own. The last test starts the
 * real npm script, for which envOf passes on the running server's settings.
 */
import { OFFICE_PATHS } from '@quorvane/protocol';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { Refusal } from '../http/outcome.ts';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  addPerson,
  applied,
  familyMember,
  detail,
  manage,
  officeApplication,
  ownerOf,
  place,
  residentOf,
  uploaded,
} from '../test/fixtures.ts';
import { CLI_OFFICE_NAME, UsageError } from './cli.ts';
import { listStaffActions } from './staff-audit.repository.ts';

/** The settings the server runs with, as the command line reads them from the environment. */
function envOf(server: TestServer): NodeJS.ProcessEnv {
  const { config } = server;
  // The env option of execFile replaces the child's environment instead of adding to it, so PATH
  // and HOME must be copied or npm might not be found. The secrets are written as hex because
  // variables hold only text, and they have to equal the server's own for both processes to work
  // on the same data.
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DATA_DIR: config.dataDir,
    DATABASE_URL: config.database.kind === 'postgres' ? config.database.url : '',
    URL_SIGNING_SECRET: config.secrets.urlSigning.toString('hex'),
    ID_DOCUMENT_KEY: config.secrets.idDocumentKey.toString('hex'),
    SMS_CODE_SECRET: config.secrets.smsCode.toString('hex'),
    PASS_SIGNING_KEY: config.secrets.passSigning.toString('hex'),
    DOOR_SIGNING_SECRET: config.secrets.doorSigning.toString('hex'),
    SCRYPT_LOG_N: String(config.scrypt.logN),
  };
}

describe.each(dialects)('the property office on $name', (dialect) => {
  // This gives back a function, not a server; tests call it when they run, not while they are
  // being collected.
  const server = useServer(dialect);

  it('signs staff in with a generated password, refusing a wrong one and an unknown account alike', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const out = await manage(s, [
      'staff:add',
      '--community',
      String(p.communityId),
      '--account',
      'desk.one',
      '--generate',
    ]);
    // Takes the run of non-blank characters after the label. The cast hides a failed match, so the
    // next line checks that there is one.
    const password = /password \(shown this once\): (\S+)/.exec(out.join('\n'))?.[1] as string;
    expect(password).toBeDefined();

    // An added "x" makes the password wrong for certain, whatever was generated.
    const wrong = await s.post(OFFICE_PATHS.login, { account: 'desk.one', password: `${password}x` });
    const unknown = await s.post(OFFICE_PATHS.login, { account: 'nobody.here', password });
    // The whole bodies are compared, not just the codes, so that no difference in wording tells a
    // caller which accounts exist.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.code).toBe(10002);

    const login = await s.post<{ token: string; communityId: number }>(OFFICE_PATHS.login, {
      account: 'desk.one',
      password,
    });
    expect(login.body.code).toBe(200);
    const token = login.body.data?.token as string;
    expect(login.body.data?.communityId).toBe(p.communityId);
    // The token has to work before the logout; otherwise the 10004 at the end would prove nothing
    // about the logout.
    expect((await s.post(OFFICE_PATHS.pending, {}, { token })).body.code).toBe(200);
    // A staff token is no user's token, and it ends with the logout.
    expect((await s.post(pathOf('reqUserInfo'), {}, { token })).body.code).toBe(10004);
    expect((await s.post(OFFICE_PATHS.logout, {}, { token })).body.code).toBe(200);
    expect((await s.post(OFFICE_PATHS.pending, {}, { token })).body.code).toBe(10004);
  });

  it('adds staff with a typed password only when it is strong, and never twice', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    // The typed list holds the answers to the password prompts in turn; undefined stands for a
    // prompt that got no answer.
    const add = (account: string, typed: (string | undefined)[]) =>
      manage(
        s,
        ['staff:add', '--community', String(p.communityId), '--account', account, '--name', '前台'],
        typed,
      );
    // Three refusals for one account name: too short, a repeat that differs, and no input. The
    // successful add that follows also shows that none of them left an account behind.
    await expect(add('desk.two', ['short'])).rejects.toThrow(UsageError);
    await expect(add('desk.two', ['Typed-pass-1', 'Typed-pass-2'])).rejects.toThrow(UsageError);
    await expect(add('desk.two', [undefined])).rejects.toThrow(UsageError);
    // The output must not show a password that was typed, in contrast to the generated one, which
    // is printed once.
    expect((await add('desk.two', ['Typed-pass-1', 'Typed-pass-1'])).join('\n')).not.toContain(
      'Typed-pass-1',
    );
    await expect(add('desk.two', ['Typed-pass-1', 'Typed-pass-1'])).rejects.toThrow(/exists already/);
    await expect(
      manage(s, ['staff:add', '--community', '99999999', '--account', 'desk.three', '--generate']),
    ).rejects.toThrow(UsageError);
    const login = await s.post<{ token: string }>(OFFICE_PATHS.login, {
      account: 'desk.two',
      password: 'Typed-pass-1',
    });
    expect(login.body.code).toBe(200);
  });

  // The first has 8 characters and the second 11, one below the minimum; the third repeats a
  // single letter. All are refused with the same message.
  it.each(['abcd1234', 'Typed-pass1', 'aaaaaaaaaaaa'])(
    'refuses a staff password "%s", which is too short or too plain for an office account',
    async (weak) => {
      const s = server();
      const p = await place(s, OFFICE, 1);
      // The length is part of the account name, giving weak8 and weak11 for the first two, so the
      // cases do not share a name.
      const args = ['staff:add', '--community', String(p.communityId), '--account', `weak${weak.length}`];
      await expect(manage(s, args, [weak, weak])).rejects.toThrow(/at least 12 characters/);
    },
  );

  it('ends every session of a disabled account or one with a new password, and logs each step', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const add = ['staff:add', '--community', String(p.communityId), '--account', 'desk.five'];
    await manage(s, add, ['First-pass-12', 'First-pass-12']);
    const signIn = (password: string) =>
      s.post<{ token: string }>(OFFICE_PATHS.login, { account: 'desk.five', password });
    const pending = (token: string) => s.post(OFFICE_PATHS.pending, {}, { token });
    // If the sign-in fails, an empty token is used and the check on the next line fails, instead
    // of a type error here.
    const first = (await signIn('First-pass-12')).body.data?.token ?? '';
    expect((await pending(first)).body.code).toBe(200);
    expect((await signIn('Wrong-pass-123')).body.code).toBe(10002);

    await manage(s, ['staff:password', '--account', 'desk.five'], ['Second-pass-12', 'Second-pass-12']);
    // The password was changed by the command line, not through the server, so the server has to
    // learn from the database that the old session is over.
    expect((await pending(first)).body.code).toBe(10004);
    expect((await signIn('First-pass-12')).body.code).toBe(10002);
    const second = (await signIn('Second-pass-12')).body.data?.token ?? '';
    expect((await pending(second)).body.code).toBe(200);

    await manage(s, ['staff:disable', '--account', 'desk.five']);
    expect((await pending(second)).body.code).toBe(10004);
    // The password is right this time, yet a disabled account gets the same answer as a wrong
    // password.
    expect((await signIn('Second-pass-12')).body).toMatchObject({ code: 10002, message: '账号或密码错误' });

    const member = await s.db
      .selectFrom('staff')
      .select('id')
      .where('account', '=', 'desk.five')
      .executeTakeFirst();
    const lines = await listStaffActions(s.db, { staffId: member?.id, limit: 100 });
    // The log comes newest first, so it is reversed into the order of the steps above. A null
    // address marks a line written by the command line. The calls to the pending route leave no
    // line, which is why eight are expected.
    expect(lines.map((l) => [l.action, l.address === null ? 'cli' : 'net']).reverse()).toEqual([
      ['staff-added', 'cli'],
      ['sign-in', 'net'],
      ['sign-in-refused', 'net'],
      ['staff-password', 'cli'],
      ['sign-in-refused', 'net'],
      ['sign-in', 'net'],
      ['staff-disabled', 'cli'],
      ['sign-in-refused', 'net'],
    ]);
    // Refused sign-ins are included here: they too carry a time and the community of the account.
    expect(lines.every((l) => l.at > 0 && l.communityId === p.communityId)).toBe(true);
    expect(lines.find((l) => l.action === 'sign-in')?.address).toBe('127.0.0.1');
  });

  it('logs every decision of the office with its account, time and address', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const user = await newUser(s);
    const auditId = await applied(s, user, {
      roomId: p.roomIds[0] ?? 0,
      communityId: p.communityId,
      identityType: 1,
    });
    const decided = await s.post(
      OFFICE_PATHS.decide,
      { kind: 'room', id: auditId, approve: 1, opinion: '同意' },
      { token: p.staff },
    );
    expect(decided.body.code).toBe(200);
    const [line] = await listStaffActions(s.db, {
      communityId: p.communityId,
      action: 'decision',
      limit: 10,
    });
    // The time can be compared exactly because it comes from the server's test clock and not from
    // the system's.
    expect(line).toMatchObject({
      subject: `房屋登记 R${auditId} 通过`,
      address: '127.0.0.1',
      at: s.clock.now(),
    });
    expect(line?.account).toMatch(/^office/);
  });

  // Both callers are reduced to one function that tells whether the decision was taken: a code of
  // 200 for the console, a command that does not reject for the command line. The test body is
  // therefore the same for both.
  it.each([
    [
      'the console',
      async (s: TestServer, staff: string, auditId: number) =>
        (
          await s.post(
            OFFICE_PATHS.decide,
            { kind: 'room', id: auditId, approve: 1, opinion: '同意' },
            { token: staff },
          )
        ).body.code === 200,
    ],
    [
      'the command line',
      (s: TestServer, _staff: string, auditId: number) =>
        manage(s, ['approve', `R${auditId}`]).then(
          () => true,
          () => false,
        ),
    ],
  ])('takes a decision from %s only with its one log line', async (_caller, decideAs) => {
    const s = server();
    const { place: p, applicant, auditId } = await officeApplication(s);
    // Filtered by the subject of this one application, since the query is not limited to a
    // community and may return decisions of other tests.
    const decisionLines = async () =>
      (await listStaffActions(s.db, { action: 'decision', limit: 100 })).filter(
        (line) => line.subject === `房屋登记 R${auditId} 通过`,
      );
    // A log that cannot be written: the decision must not be taken without its line.
    await sql`ALTER TABLE staff_audit RENAME TO staff_audit_away`.execute(s.db);
    const refused = await decideAs(s, p.staff, auditId);
    // The table gets its name back before anything is asserted, so a failed expectation does not
    // leave the log missing for later tests.
    await sql`ALTER TABLE staff_audit_away RENAME TO staff_audit`.execute(s.db);
    expect(refused).toBe(false);
    // State 1 shows that the decision was undone along with its log line, so the same application
    // can be decided again below, where it moves to 2.
    expect((await detail(s, applicant, auditId)).body.data?.auditState).toBe(1);

    expect(await decideAs(s, p.staff, auditId)).toBe(true);
    expect((await detail(s, applicant, auditId)).body.data?.auditState).toBe(2);
    // Exactly one line: the failed attempt must not have left one of its own.
    expect(await decisionLines()).toHaveLength(1);
  });

  it('walks applications through the audit from the command line', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const [roomX, roomY] = p.roomIds as [number, number];
    // The owner has to exist before the tenant applies, because the tenant's application for this
    // room waits for that owner first. The buyer applies as owner of the other room and goes
    // straight to the office.
    const owner = await ownerOf(s, p, roomX);
    const tenant = await newUser(s);
    const tenantAudit = await applied(s, tenant, {
      roomId: roomX,
      communityId: p.communityId,
      identityType: 2,
    });
    const buyer = await newUser(s);
    const buyerAudit = await applied(s, buyer, {
      roomId: roomY,
      communityId: p.communityId,
      identityType: 1,
      files: await uploaded(s, buyer),
    });

    const listing = (await manage(s, ['list', '--community', String(p.communityId)])).join('\n');
    // The doubled backslashes become tabs in the pattern, as the listing separates its columns
    // with them. Room 201 is the buyer's, with the one uploaded picture counted.
    expect(listing).toMatch(
      new RegExp(`R${buyerAudit}\\twaiting for the office\\t测试小区 1栋1单元201\\towner .*1 picture\\(s\\)`),
    );
    expect(listing).toMatch(
      new RegExp(`R${tenantAudit}\\twaiting for the owner\\t测试小区 1栋1单元101\\ttenant `),
    );

    // The office cannot get ahead of the owner: the same command succeeds only after owner-decide
    // has moved the application to state 4.
    await expect(manage(s, ['approve', `R${tenantAudit}`])).rejects.toThrow(Refusal);
    // The owner's number is masked in the output: the first three digits stay, the next four
    // become stars, and the rest follows from the eighth digit on.
    expect(await manage(s, ['owner-decide', `R${tenantAudit}`, 'approve', '--opinion', '同意入住'])).toEqual([
      `R${tenantAudit} approved by the owner ${owner.phone.slice(0, 3)}****${owner.phone.slice(7)}; state now 4`,
    ]);
    await manage(s, ['approve', `R${tenantAudit}`, '--opinion', '材料齐全']);
    // No opinion is given, so the buyer's view below must show the default wording for a
    // rejection.
    await manage(s, ['reject', `R${buyerAudit}`]);

    const tenantView = (await detail(s, tenant, tenantAudit)).body.data;
    // Two approvals end in state 3, while the single office approval tested earlier ends in 2. A
    // status of 2 stands for approved and 3 for rejected, as the buyer's case shows.
    expect(tenantView).toMatchObject({
      auditState: 3,
      owner: { opinion: '同意入住', status: 2 },
      person: { name: CLI_OFFICE_NAME, opinion: '材料齐全', status: 2 },
    });
    expect((await detail(s, buyer, buyerAudit)).body.data?.person).toMatchObject({
      opinion: '不同意',
      status: 3,
    });
    // An unknown prefix is a mistake in the command and gives a UsageError; deciding an
    // application a second time is well formed but gives a Refusal.
    await expect(manage(s, ['approve', 'X1'])).rejects.toThrow(UsageError);
    await expect(manage(s, ['approve', `R${buyerAudit}`])).rejects.toThrow(Refusal);
  });

  // The last value is the state after the owner's approval: a room application moves on to 4,
  // while a person is at 2.
  it.each([
    ['R', 'room application', 4],
    ['P', 'person', 2],
  ] as const)('lets the owner decide a %s<id> (%s) from the command line', async (prefix, what, state) => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await residentOf(s, p, roomId, 2, owner);
    // The two kinds come about differently: a room application is made by a new user, while a
    // person is added by a tenant who already lives there.
    const id =
      prefix === 'R'
        ? await applied(s, await newUser(s), { roomId, communityId: p.communityId, identityType: 3 })
        : ((await addPerson(s, tenant, familyMember(roomId, p.communityId))).body.data?.personId as number);
    expect(await manage(s, ['owner-decide', `${prefix}${id}`, 'approve'])).toEqual([
      `${prefix}${id} approved by the owner ${owner.phone.slice(0, 3)}****${owner.phone.slice(7)}; state now ${state}`,
    ]);
    await expect(manage(s, ['owner-decide', `${prefix}${id}`, 'approve'])).rejects.toThrow(Refusal);
    await expect(manage(s, ['owner-decide', `${prefix}999999`, 'approve'])).rejects.toThrow(
      `there is no ${what} 999999`,
    );
  });

  // Starts three npm processes for each dialect, hence a time limit of 60 seconds in place of the
  // much shorter default.
  it('runs as `npm run manage` on the same database', async () => {
    const s = server();
    const { place: p, applicant: user, auditId } = await officeApplication(s);
    // The -s keeps npm's own lines out of the output, and everything after the bare -- goes to the
    // script and not to npm.
    const run = (args: string[]) =>
      promisify(execFile)('npm', ['run', '-s', 'manage', '--', ...args], { cwd: REPO_ROOT, env: envOf(s) });

    expect((await run(['list', '--community', String(p.communityId)])).stdout).toContain(`R${auditId}\t`);
    expect((await run(['approve', `R${auditId}`, '--opinion', '欢迎入住'])).stdout).toContain('approved');
    // When the child exits with an error, the promise rejects with an object that carries the exit
    // code and stderr, so both are matched on it.
    await expect(run(['approve', `R${auditId}`])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('60007'),
    });
    // Read back through the server, which shows that the child process wrote to the database the
    // server is using.
    expect((await detail(s, user, auditId)).body.data).toMatchObject({
      auditState: 2,
      person: { opinion: '欢迎入住' },
    });
    // The child runs from REPO_ROOT, so a relative data directory could point it somewhere other
    // than the server's.
    expect(path.isAbsolute(s.config.dataDir)).toBe(true);
  }, 60_000);
});
