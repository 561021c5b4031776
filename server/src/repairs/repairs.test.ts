/*
 * These tests drive the whole life of a repair ticket through the server's own endpoints, as
 * residents and staff would call them, and run once for each entry of `dialects`. Each test takes
 * a server, builds its people and rooms with `repairScene`, then sends moves and reads the outcome
 * back from the resident's detail, the office's file and both message lists. The ticket's order
 * binds the setup: it must be submitted, accepted, started and finished before it can be rated or
 * reopened. Time comes from the server's clock, which the tests set or advance by hand, so
 * deadlines are met to the millisecond.
 */
import { Code, OFFICE_PATHS } from '@quorvane/protocol';
import type {
  MessagePage,
  OfficeFile,
  OfficePage,
  RepairCount,
  RepairDetail,
  RepairFile,
  RepairPage,
  RepairRow,
  StaffMessagePage,
} from '@quorvane/protocol';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { post } from '../office/test/fixtures.ts';
import { OFFICE, place, residentOf } from '../test/fixtures.ts';
import { HOUR, dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import {
  photo,
  repairScene,
  residentMoves,
  signedInAgain,
  staffMoves,
  staffWith,
  submit,
  submitted,
} from './test/scene.ts';
import type { RepairScene } from './test/scene.ts';

const DAY = 24 * HOUR;

/**
 * Gives back the whole reply, not just its data, so a test can check a refusal's code as well as
 * the ticket.
 */
const detailOf = (s: TestServer, user: SignedInUser, id: number) =>
  s.post<RepairDetail>(pathOf('reqGetRepair'), { id }, { token: user.token });
const fileOf = (s: TestServer, token: string, id: number) =>
  post<RepairFile>(s, OFFICE_PATHS.repair, token, { id });
/**
 * The newest message comes first, so `[0]` is the one caused by the latest move. A reply without
 * data reads as an empty list.
 */
const inbox = async (s: TestServer, token: string) =>
  (await post<StaffMessagePage>(s, OFFICE_PATHS.staffMessages, token)).body.data?.list ?? [];
const messagesOf = async (s: TestServer, user: SignedInUser) =>
  (await s.post<MessagePage>(pathOf('reqSelectMessages'), {}, { token: user.token })).body.data?.list ?? [];

/**
 * Brings a ticket to `accepted` with the scene's fixer as its handler, the starting point of most
 * tests below. `fields` go into the submission, not into the acceptance.
 */
async function accepted(s: TestServer, scene: RepairScene, fields = {}): Promise<number> {
  const id = await submitted(s, scene, fields);
  const reply = await staffMoves(s, scene.p.staff, OFFICE_PATHS.acceptRepair, {
    id,
    handlerId: scene.fixer.id,
  });
  // Stops at the setup step that failed, rather than letting a later expectation fail for an
  // unrelated reason.
  if (reply.body.code !== 200) throw new Error(`accept: ${reply.body.message}`);
  return id;
}

describe.each(dialects)('报事报修 on $name', (dialect) => {
  // This is a function, called inside each test to get the server.
  const server = useServer(dialect);

  it('carries a ticket from its submission to its rating, with the steps, photos and messages of each', async () => {
    const s = server();
    const scene = await repairScene(s);
    const { p, resident, fixer } = scene;
    // The upload comes first because a submission carries only the reference that the upload
    // returned.
    const shot = await photo(s, resident.token);
    // The wished time must lie ahead: a window already past is refused, as the test of submitted
    // fields shows.
    const from = s.clock.now() + DAY;
    const made = await submit(s, scene, {
      pictures: shot,
      preferredFrom: from,
      preferredTo: from + 2 * HOUR,
    });
    expect(made.body.data).toMatchObject({
      state: 'submitted',
      stateText: '已提交',
      place: '1栋1单元101',
      canCancel: true,
      canUrge: true,
    });
    const id = made.body.data?.id as number;
    expect(made.body.data?.pictures).toHaveLength(1);
    // Both ends fall on one day here, so the end is shown as a bare time. A window running over
    // midnight would repeat the date after the dash.
    expect(made.body.data?.preferredWindow).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d - \d\d:\d\d$/);

    const listed = await post<OfficePage<RepairRow>>(s, OFFICE_PATHS.repairs, p.staff);
    expect(listed.body.data?.rows.map((r) => [r.id, r.state, r.buildingName, r.overdue])).toEqual([
      [id, 'submitted', '1栋', false],
    ]);
    // Accepting is the office's only move on a new ticket: cancelling and urging belong to the
    // resident, and assigning needs a ticket already in hand.
    expect((await fileOf(s, p.staff, id)).body.data?.moves).toEqual(['accept']);
    // The 维修 account sees nothing until the ticket is given to it.
    expect((await fileOf(s, fixer.token, id)).body.code).toBe(Code.NOT_FOUND);

    expect(
      (await staffMoves(s, p.staff, OFFICE_PATHS.acceptRepair, { id, handlerId: fixer.id, note: '下午上门' }))
        .body.data,
    ).toMatchObject({ state: 'accepted', handlerId: fixer.id });
    // Acceptance also tells the chosen handler, with the ticket's id on the message.
    expect((await inbox(s, fixer.token)).map((m) => [m.title, m.about, m.aboutId])).toEqual([
      ['工单派单', 'repair', id],
    ]);
    // The fixer is the handler but not the office, so `assign` is absent from the list.
    expect((await fileOf(s, fixer.token, id)).body.data?.moves).toEqual(['start', 'note']);

    s.clock.advance(HOUR);
    expect((await staffMoves(s, fixer.token, OFFICE_PATHS.startRepair, { id })).body.data?.state).toBe(
      'working',
    );
    // The `true` sends the photo through the console's upload, which goes with a staff token; the
    // resident's photo above went through the app's.
    const result = await photo(s, fixer.token, true);
    s.clock.advance(HOUR);
    const done = await staffMoves(s, fixer.token, OFFICE_PATHS.finishRepair, {
      id,
      note: '已更换阀门',
      pictures: result,
    });
    expect(done.body.data?.state).toBe('done');
    // Events run from oldest to newest, so the last one is the move just made.
    expect(done.body.data?.events.at(-1)).toMatchObject({ action: 'finish', note: '已更换阀门' });
    expect(done.body.data?.events.at(-1)?.pictures).toHaveLength(1);

    const shown = (await detailOf(s, resident, id)).body.data;
    // The bar has five steps, and `done` is the fourth, at index 3. The fifth therefore has no
    // time until the resident rates.
    expect(shown?.steps.map((step) => [step.label, step.time !== null])).toEqual([
      ['已提交', true],
      ['已受理', true],
      ['处理中', true],
      ['已完成', true],
      ['已评价', false],
    ]);
    // The name is the one `staffWith` composes from the role and a running counter, so only its
    // shape can be fixed here.
    expect(shown).toMatchObject({
      handlerName: expect.stringMatching(/^repair\d+号$/),
      canRate: true,
      canReopen: true,
    });
    // The resident is told of every step the office made, and the tap opens the ticket.
    const told = (await messagesOf(s, resident)).filter((m) => m.about === 'repair');
    // Newest first: finished, started, accepted. The finishing note is quoted in the message, and
    // the submission itself sends the resident nothing.
    expect(told.map((m) => [m.aboutId, m.text])).toEqual([
      [id, '您的报修（水电 · 1栋1单元101）已处理完成：已更换阀门。欢迎评价；如未解决，可在7天内重新打开'],
      [id, '您的报修（水电 · 1栋1单元101）已开始处理'],
      [id, `您的报修（水电 · 1栋1单元101）已受理，处理人：${shown?.handlerName ?? ''}`],
    ]);

    const rated = await residentMoves(s, resident, 'reqRateRepair', { id, rating: 5, comment: '很及时' });
    expect(rated.body.data).toMatchObject({ state: 'rated', rating: 5, comment: '很及时', canReopen: false });
    // The rating is reported to the handler and lies on top of the earlier dispatch message.
    expect((await inbox(s, fixer.token))[0]?.text).toContain('5星');
  });

  it('refuses a move no longer allowed with its own code, and changes nothing', async () => {
    const s = server();
    const scene = await repairScene(s);
    const { p, resident, fixer } = scene;
    const id = await accepted(s, scene);
    // The complete file, events included, is kept for comparison, so a refused move that still
    // left an event or changed the handler would show.
    const before = (await fileOf(s, p.staff, id)).body.data;

    // The requests are all sent while this array is being built, and the loop below only awaits
    // them. That is fine because none of them may change an accepted ticket, whatever order they
    // arrive in. `REPAIR_MOVED` answers a move that the state no longer allows, `FAILED` one that
    // is not the handler's to make. The last entry is a plain read, showing that the fixer may
    // still list tickets.
    const refused: [Promise<{ body: { code: number } }>, number][] = [
      [residentMoves(s, resident, 'reqCancelRepair', { id }), Code.REPAIR_MOVED],
      [staffMoves(s, p.staff, OFFICE_PATHS.acceptRepair, { id, handlerId: fixer.id }), Code.REPAIR_MOVED],
      [staffMoves(s, fixer.token, OFFICE_PATHS.finishRepair, { id }), Code.REPAIR_MOVED],
      [residentMoves(s, resident, 'reqRateRepair', { id, rating: 4 }), Code.REPAIR_MOVED],
      [staffMoves(s, fixer.token, OFFICE_PATHS.assignRepair, { id, handlerId: fixer.id }), Code.FAILED],
      [staffMoves(s, fixer.token, OFFICE_PATHS.repairs, {}), Code.OK],
    ];
    for (const [reply, code] of refused) expect((await reply).body.code).toBe(code);
    expect((await fileOf(s, p.staff, id)).body.data).toEqual(before);

    // The clock stands still through both moves, so the completion time is the current moment and
    // the wait below is measured exactly from it.
    await staffMoves(s, fixer.token, OFFICE_PATHS.startRepair, { id });
    await staffMoves(s, fixer.token, OFFICE_PATHS.finishRepair, { id });
    // One millisecond past the limit: 604,800,001 ms have gone by where 604,800,000 are allowed.
    s.clock.advance(7 * DAY + 1);
    const late = await residentMoves(s, resident, 'reqReopenRepair', { id, reason: '又漏了' });
    expect(late.body).toMatchObject({ code: Code.REOPEN_TOO_LATE, message: expect.stringContaining('7天') });
    expect((await detailOf(s, resident, id)).body.data?.state).toBe('done');
  });

  it('reopens within 7 days with a reason, back to the same handler', async () => {
    const s = server();
    const scene = await repairScene(s);
    const id = await accepted(s, scene);
    await staffMoves(s, scene.fixer.token, OFFICE_PATHS.startRepair, { id });
    await staffMoves(s, scene.fixer.token, OFFICE_PATHS.finishRepair, { id });
    // A day short of the limit, so only the reason can decide the two attempts that follow.
    s.clock.advance(6 * DAY);
    // A reason of blanks counts as none. The refusal leaves the ticket `done`, which is why the
    // next attempt can succeed.
    expect((await residentMoves(s, scene.resident, 'reqReopenRepair', { id, reason: ' ' })).body.code).toBe(
      Code.MISSING_FIELD,
    );
    const reopened = await residentMoves(s, scene.resident, 'reqReopenRepair', { id, reason: '又漏了' });
    expect(reopened.body.data).toMatchObject({ state: 'reopened', handlerName: expect.any(String) });
    // The step bar is back at 已受理: 处理中 and 已完成 are to come again.
    expect(reopened.body.data?.steps.map((step) => step.time !== null)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // Six days have passed on the clock since the fixer signed in, so a fresh token is fetched;
    // the account and its id stay the same.
    const fixer = await signedInAgain(s, scene.fixer);
    expect((await inbox(s, fixer.token))[0]?.text).toBe('住户重新打开了工单（水电 · 1栋1单元101）：又漏了');
    // A reopened ticket offers its handler the same moves as an accepted one, without a second
    // acceptance.
    expect((await fileOf(s, fixer.token, id)).body.data?.moves).toEqual(['start', 'note']);
  });

  it('checks what a resident submits, in the words of its fields', async () => {
    const s = server();
    const scene = await repairScene(s);
    const stranger = await newUser(s);
    const now = s.clock.now();
    // Each case gives the fields laid over the valid defaults of `submit`, the expected code, and
    // the user when it is not the scene's resident. Since the rest of the submission is valid, the
    // overridden fields cause the refusal. The text limit is tried from both sides: 501 characters
    // are refused, and the last case passes with 500. The room case uses the neighbour's room, and
    // a window needs both its ends.
    const cases: [Record<string, string | number>, number, SignedInUser?][] = [
      [{ category: '装修' }, Code.MISSING_FIELD],
      [{ text: ' ' }, Code.MISSING_FIELD],
      [{ text: '漏'.repeat(501) }, Code.MISSING_FIELD],
      [{ roomId: scene.p.roomIds[1] as number }, Code.ROOM_NOT_FOUND],
      [{ roomId: '', place: '' }, Code.MISSING_FIELD],
      [{ preferredFrom: now - 2 * HOUR, preferredTo: now - HOUR }, Code.MISSING_FIELD],
      [{ preferredFrom: now + HOUR }, Code.MISSING_FIELD],
      [{ pictures: 'not-a-reference' }, Code.MISSING_FIELD],
      // A public area only of a community the user lives in.
      [{ roomId: '', place: '2号电梯' }, Code.NO_APPROVED_ROOM, stranger],
      [{ roomId: '', place: '2号电梯', text: '漏'.repeat(500) }, Code.OK],
    ];
    for (const [fields, code, user] of cases) {
      // An `undefined` user falls back to the scene's resident through the default parameter. The
      // fields serve as the failure message, to tell which case broke.
      expect((await submit(s, scene, fields, user)).body.code, JSON.stringify(fields)).toBe(code);
    }
    // Ten submissions were sent and one was valid, so a refused one that had been stored anyway
    // would appear in this list.
    const list = await s.post<RepairPage>(
      pathOf('reqSelectRepairs'),
      { communityId: scene.p.communityId },
      { token: scene.resident.token },
    );
    expect(list.body.data?.list.map((t) => t.place)).toEqual(['2号电梯']);
  });

  it('answers a ticket someone may not see as a missing one', async () => {
    const s = server();
    const scene = await repairScene(s);
    const id = await accepted(s, scene);
    // A second community with its own office and room, to try people who have rights, but not
    // here.
    const elsewhere = await place(s, OFFICE, 1);
    const outsider = await residentOf(s, elsewhere, elsewhere.roomIds[0] as number, 1);
    // It has the same role and community as the fixer, so being the ticket's handler is the only
    // difference.
    const otherFixer = await staffWith(s, scene.p.communityId, 'repair');
    const gate = await staffWith(s, scene.p.communityId, 'gate');

    const residents: [string, SignedInUser][] = [
      ['a neighbour of the same community', scene.neighbour],
      ['a resident of another community', outsider],
    ];
    for (const [who, user] of residents) {
      // One set of fields serves every call. The ticket is already accepted, so a cancel judged by
      // its state would answer `REPAIR_MOVED` and give away that the ticket exists; `NOT_FOUND`
      // shows that ownership is settled first.
      for (const name of ['reqGetRepair', 'reqCancelRepair', 'reqUrgeRepair', 'reqRateRepair'] as const) {
        expect((await residentMoves(s, user, name, { id, rating: 5 })).body.code, `${who} ${name}`).toBe(
          Code.NOT_FOUND,
        );
      }
    }
    // The gate account gets `FAILED` on all three paths, where accounts that could work on repairs
    // elsewhere get `NOT_FOUND`.
    const staff: [string, string, number][] = [
      ['a 维修 account it is not given to', otherFixer.token, Code.NOT_FOUND],
      ["another community's office", elsewhere.staff, Code.NOT_FOUND],
      ['the gate', gate.token, Code.FAILED],
    ];
    for (const [who, token, code] of staff) {
      for (const path of [OFFICE_PATHS.repair, OFFICE_PATHS.startRepair, OFFICE_PATHS.noteRepair]) {
        expect((await staffMoves(s, token, path, { id, note: '看看' })).body.code, `${who} ${path}`).toBe(
          code,
        );
      }
    }
    // Nor does it list or count it.
    expect(
      (await post<OfficePage<RepairRow>>(s, OFFICE_PATHS.repairs, otherFixer.token)).body.data?.total,
    ).toBe(0);
    // The same ticket counts as 0 for the other community's office and 1 for its handler, so the
    // count follows the same visibility as the list.
    expect((await post<RepairCount>(s, OFFICE_PATHS.repairCount, elsewhere.staff)).body.data?.open).toBe(0);
    expect((await post<RepairCount>(s, OFFICE_PATHS.repairCount, scene.fixer.token)).body.data?.open).toBe(1);
  });

  it('lets one of many moves made at the same moment through', async () => {
    const s = server();
    const scene = await repairScene(s);
    // A clerk belongs to the office and can be named as a handler too, which gives the race below
    // two different outcomes of acceptance.
    const clerk = await staffWith(s, scene.p.communityId, 'clerk');
    const id = await submitted(s, scene);
    // Two clerks accept at once for two handlers while the resident cancels.
    const burst = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) =>
        staffMoves(s, i % 2 ? clerk.token : scene.p.staff, OFFICE_PATHS.acceptRepair, {
          id,
          handlerId: i % 2 ? clerk.id : scene.fixer.id,
        }),
      ),
      residentMoves(s, scene.resident, 'reqCancelRepair', { id }),
      residentMoves(s, scene.resident, 'reqCancelRepair', { id }),
    ]);
    const codes = burst.map((reply) => reply.body.code);
    expect(codes.filter((code) => code === Code.OK)).toHaveLength(1);
    // The losers must get the ordinary refusal for a ticket that has moved on, not an internal
    // error.
    expect(codes.filter((code) => code !== Code.OK).every((code) => code === Code.REPAIR_MOVED)).toBe(true);
    const events = (await fileOf(s, scene.p.staff, id)).body.data?.events ?? [];
    // The submission and the one winning move.
    expect(events.map((e) => e.action)).toHaveLength(2);
    // Messages only of the move that stood.
    const told = (await inbox(s, scene.fixer.token)).length + (await inbox(s, clerk.token)).length;
    // If an acceptance won, exactly one of the two possible handlers has one message. If a
    // cancellation won, neither has any.
    expect(told).toBe(events[1]?.action === 'accept' ? 1 : 0);
  });

  it("takes one 催办 a day, the day being China's", async () => {
    const s = server();
    const scene = await repairScene(s);
    // 23:50 in Beijing.
    s.clock.set(Date.parse('2027-01-02T15:50:00Z'));
    const id = await submitted(s, scene);
    // Sends a new request at each call, so the same urge can be repeated and raced.
    const urge = () => residentMoves(s, scene.resident, 'reqUrgeRepair', { id });
    expect((await urge()).body.data?.canUrge).toBe(false);
    // The state still allows urging, so the daily limit answers with a code of its own instead of
    // `REPAIR_MOVED`.
    expect((await urge()).body.code).toBe(Code.ALREADY_URGED);
    // Not yet anyone's: the office's desk is told.
    expect((await inbox(s, scene.p.staff)).map((m) => m.text)).toEqual([
      '住户催办了工单（水电 · 1栋1单元101）',
    ]);
    // Fifteen minutes lead from 23:50 to 00:05 of the next day in China, while in UTC it is still
    // 16:05 on January 2. A day counted in UTC would keep the urge refused.
    s.clock.advance(15 * 60 * 1000);
    expect((await detailOf(s, scene.resident, id)).body.data?.canUrge).toBe(true);
    expect((await urge()).body.code).toBe(Code.OK);
    // The new day's urge is already spent, so neither of two simultaneous ones may slip through.
    const both = await Promise.all([urge(), urge()]);
    expect(both.map((reply) => reply.body.code)).toEqual([Code.ALREADY_URGED, Code.ALREADY_URGED]);
  });

  it('marks and counts tickets waiting longer than the community allows', async () => {
    const s = server();
    // 22:30 in Beijing: the hours run on over China's midnight, whatever the host's zone.
    s.clock.set(Date.parse('2027-01-02T14:30:00Z'));
    // Built after the clock is set, so the accounts and sessions start at that moment.
    const scene = await repairScene(s);
    const admin = await staffWith(s, scene.p.communityId, 'admin');
    // Zero hours are refused even for an administrator; a limit of zero would make a ticket late
    // almost at once.
    expect(
      (
        await post(s, OFFICE_PATHS.saveRepairHours, admin.token, {
          repairAcceptHours: 2,
          repairFinishHours: 0,
        })
      ).body.code,
    ).toBe(Code.MISSING_FIELD);
    // Changing the limits is for administrators: the place's own staff token is turned away.
    expect(
      (await post(s, OFFICE_PATHS.saveRepairHours, scene.p.staff, { repairAcceptHours: 2 })).body.code,
    ).toBe(Code.FAILED);
    await post(s, OFFICE_PATHS.saveRepairHours, admin.token, { repairAcceptHours: 2, repairFinishHours: 5 });
    // Both tickets are submitted at the same moment, but one waits for acceptance, with 2 hours
    // allowed, and the other for completion, with 5.
    const waiting = await submitted(s, scene);
    const inHand = await accepted(s, scene);
    const count = async () => (await post<RepairCount>(s, OFFICE_PATHS.repairCount, scene.p.staff)).body.data;
    const overdueIds = async () =>
      (
        await post<OfficePage<RepairRow>>(s, OFFICE_PATHS.repairs, scene.p.staff, { overdue: 1 })
      ).body.data?.rows.map((r) => r.id);

    // Exactly two hours is still in time. One millisecond more makes the waiting ticket overdue,
    // while the accepted one is measured by the longer limit.
    s.clock.advance(2 * HOUR);
    expect(await count()).toEqual({ open: 2, overdue: 0 });
    s.clock.advance(1);
    expect(await count()).toEqual({ open: 2, overdue: 1 });
    expect(await overdueIds()).toEqual([waiting]);
    // Now 5 hours and 1 ms have passed, so the accepted ticket is late as well. The one submitted
    // later is listed first.
    s.clock.advance(3 * HOUR);
    expect(await overdueIds()).toEqual([inHand, waiting]);
    // Completed, it waits for no one.
    await staffMoves(s, scene.fixer.token, OFFICE_PATHS.startRepair, { id: inHand });
    await staffMoves(s, scene.fixer.token, OFFICE_PATHS.finishRepair, { id: inHand });
    // The finished ticket leaves both counts, and the one still waiting for acceptance remains in
    // each.
    expect(await count()).toEqual({ open: 1, overdue: 1 });
  });

  it('exports the filtered list, phone numbers whole for an administrator only', async () => {
    const s = server();
    const scene = await repairScene(s);
    // A description that a spreadsheet could take for a formula; it must come back from the file
    // as the text typed.
    await submitted(s, scene, { text: '=1+1' });
    await accepted(s, scene);
    const admin = await staffWith(s, scene.p.communityId, 'admin');
    // Downloads the file and reads it back as a user's spreadsheet program would: base64 to bytes,
    // then the rows of the first sheet. ExcelJS numbers cells from 1 and leaves index 0 of
    // `values` empty, so `slice(1)` makes `r[0]` the first column.
    const sheetOf = async (token: string, fields = {}) => {
      const reply = await post<OfficeFile>(s, OFFICE_PATHS.repairFile, token, fields);
      expect(reply.body.code).toBe(Code.OK);
      const file = reply.body.data as OfficeFile;
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(Buffer.from(file.xlsx, 'base64') as unknown as ArrayBuffer);
      const rows: string[][] = [];
      book.worksheets[0]?.eachRow((row) => rows.push((row.values as string[]).slice(1)));
      return { name: file.fileName, rows };
    };
    const all = await sheetOf(admin.token);
    expect(all.name).toMatch(/^工单-\d{4}-\d\d-\d\d\.xlsx$/);
    // The header row comes first, then the tickets from newest to oldest, so `rows[1]` is the
    // accepted one and `rows[2]` the one with the formula-like text.
    expect(all.rows.map((r) => r[5])).toEqual(['状态', '已受理', '已提交']);
    expect(all.rows[2]?.[4]).toBe('=1+1');
    expect(all.rows[1]?.[7]).toBe(scene.resident.phone);
    const clerkSheet = await sheetOf(scene.p.staff, { state: 'submitted' });
    // The header and the single ticket that the state filter lets through.
    expect(clerkSheet.rows).toHaveLength(2);
    expect(clerkSheet.rows[1]?.[7]).toMatch(/^\d{3}\*{4}\d{4}$/);
  });

  it("keeps a deleted user's tickets for the office without their content", async () => {
    const s = server();
    const scene = await repairScene(s);
    const id = await accepted(s, scene, { pictures: await photo(s, scene.resident.token) });
    // Gives the handler a second message about the ticket, so that more than one has to be
    // rewritten by the deletion.
    await residentMoves(s, scene.resident, 'reqUrgeRepair', { id });
    await s.post(pathOf('reqDeleteAccountSms'), {}, { token: scene.resident.token });
    // Deleting an account needs the code sent by SMS, which the test reads from the server's
    // outbox.
    const code = s.outbox.last(scene.resident.phone)?.code;
    expect(
      (await s.post(pathOf('reqDeleteAccount'), { code }, { token: scene.resident.token })).body.code,
    ).toBe(200);
    // The office can still open the ticket, and its state survives; the description, the photo and
    // the resident's name do not.
    const kept = (await fileOf(s, scene.p.staff, id)).body.data;
    expect(kept).toMatchObject({ text: '', residentName: '已注销用户', pictures: [], preferredWindow: '' });
    expect(kept?.state).toBe('accepted');
    // The handler's messages of it (派单, 催办) quoted the description no more.
    expect((await inbox(s, scene.fixer.token)).map((m) => m.text)).toEqual([
      '该工单的住户已注销',
      '该工单的住户已注销',
    ]);
  });
});
