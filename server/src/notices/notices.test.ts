/*
 * Exercises notices through the test server's HTTP interface, once for each database dialect. A
 * scene gives a community with one resident in each of two buildings; staff then publish or
 * withdraw through the office paths, and the residents' lists, messages and opened notices show
 * the effect. Time moves only where a test advances the server's clock, and scheduled delivery is
 * run by calling deliverDueNotices directly with that clock's time. Tests that need a stranger
 * build a second scene on the same server.
 */
import { NOTICE_PAGE_SIZE, OFFICE_PATHS } from '@quorvane/protocol';
import type {
  MessagePage,
  NoticeDetail,
  NoticePage,
  NoticeRecord,
  NoticeRow,
  OfficePage,
} from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { OFFICE, jpegWithExif, place, residentOf, upload } from '../test/fixtures.ts';
import type { Place } from '../test/fixtures.ts';
import { HOUR, dialects, pathOf, useServer } from '../test/harness.ts';
import type { Fields, SignedInUser, TestServer } from '../test/harness.ts';
import { post } from '../office/test/fixtures.ts';
import { deliverDueNotices } from './notices.service.ts';

/** A community of two buildings of 8 rooms, a resident in each, and the ids of the buildings. */
async function scene(s: TestServer) {
  const p = await place(s, OFFICE, 16);
  const buildings = await s.db
    .selectFrom('buildings')
    .select('id')
    .where('community_id', '=', p.communityId)
    .orderBy('id')
    .execute();
  // Sorting by id ties b1 to the building of the first eight rooms and b2 to that of the next
  // eight.
  const [b1, b2] = buildings.map((b) => b.id);
  // Index 0 is a room of the first building and index 8, the ninth room, opens the second. The
  // zero fallbacks only satisfy the type checker.
  const inB1 = await residentOf(s, p, p.roomIds[0] ?? 0, 1);
  const inB2 = await residentOf(s, p, p.roomIds[8] ?? 0, 1);
  return { p, b1: b1 ?? 0, b2: b2 ?? 0, inB1, inB2 };
}

/**
 * Gives the raw reply, so a test can check a refusal's code. Fields given by the caller replace
 * the defaults, which form a valid notice for the whole community, published at once.
 */
function publish(s: TestServer, p: Place, fields: Fields) {
  return post<NoticeRow>(s, OFFICE_PATHS.publishNotice, p.staff, {
    title: '停水通知',
    text: '明日停水。',
    ...fields,
  });
}

async function published(s: TestServer, p: Place, fields: Fields = {}): Promise<NoticeRow> {
  const reply = await publish(s, p, fields);
  // Fails with the server's own message, so a broken setup is not mistaken for a failed
  // expectation later.
  if (reply.body.code !== 200 || !reply.body.data) throw new Error(`publish: ${reply.body.message}`);
  return reply.body.data;
}

const list = (s: TestServer, user: SignedInUser, communityId: number, page = 1) =>
  s.post<NoticePage>(pathOf('reqSelectNotices'), { communityId, page }, { token: user.token });
const latest = (s: TestServer, user: SignedInUser, communityId: number) =>
  s.post<NoticeRecord | null>(pathOf('reqLatestNotice'), { communityId }, { token: user.token });
const open = (s: TestServer, user: SignedInUser, id: number) =>
  s.post<NoticeDetail>(pathOf('reqGetNotice'), { id }, { token: user.token });

async function noticeMessages(s: TestServer, user: SignedInUser) {
  const reply = await s.post<MessagePage>(pathOf('reqSelectMessages'), {}, { token: user.token });
  // Keeps only messages written by notices, so others the user may have do not disturb the exact
  // comparisons.
  return (reply.body.data?.list ?? []).filter((m) => m.about === 'notice');
}

async function officeRow(s: TestServer, p: Place, id: number): Promise<NoticeRow | undefined> {
  // The large page keeps the wanted row on the first page.
  const reply = await post<OfficePage<NoticeRow>>(s, OFFICE_PATHS.notices, p.staff, { pageSize: 100 });
  return reply.body.data?.rows.find((row) => row.id === id);
}

async function noticePicture(s: TestServer, p: Place): Promise<string> {
  const reply = await upload<{ reference: string }>(
    s,
    p.staff,
    await jpegWithExif(),
    'photo.jpg',
    'image/jpeg',
    OFFICE_PATHS.noticePicture,
  );
  if (reply.body.code !== 200 || !reply.body.data) throw new Error(`notice picture: ${reply.body.message}`);
  return reply.body.data.reference;
}

describe.each(dialects)('社区公告 on $name', (dialect) => {
  const server = useServer(dialect);

  it('shows its pictures in order to the audience once published, and takes only the writer’s own', async () => {
    const s = server();
    const { p, inB1 } = await scene(s);
    const other = await scene(s);
    const [first, second] = [await noticePicture(s, p), await noticePicture(s, p)];
    const theirs = await noticePicture(s, other.p);
    // The list is refused while the fields are parsed, before the transaction starts, so the
    // picture stays free for the publishes below.
    const tooMany = Array.from({ length: 10 }, () => first).join(',');
    expect((await publish(s, p, { pictures: tooMany })).body.code).toBe(20001);
    // The first picture is attached before the second is found to belong to another writer. The
    // refusal must undo that, or the next publish could not use it.
    expect((await publish(s, p, { pictures: `${first},${theirs}` })).body.code).toBe(404);
    // The order is the reverse of the uploads, which shows that the position comes from the list
    // given.
    const notice = await published(s, p, { pictures: `${second},${first}` });
    const shown = (await open(s, inB1, notice.id)).body.data?.pictures ?? [];
    // Each address is cut at the question mark and its last path segment taken, which leaves the
    // bare reference to compare.
    expect(shown.map((url) => url.split('?')[0]?.split('/').at(-1))).toEqual([second, first]);
    // Sent without a token: the signed address alone must be enough to load the picture.
    const picture = await fetch(`${s.url}${shown[0]}`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // Taken once: publishing the same picture again is refused.
    expect((await publish(s, p, { pictures: first })).body.code).toBe(404);
  });

  it('reaches the residents of its buildings only, with a message each, and counts who read it', async () => {
    const s = server();
    const { p, b1, inB1, inB2 } = await scene(s);
    const other = await scene(s);
    const notice = await published(s, p, { buildingIds: String(b1), pinned: '1' });
    // The audience is 1 although the community has two residents, because only one lives in the
    // chosen building.
    expect(notice).toMatchObject({ state: 'published', buildings: ['1栋'], readCount: 0, audienceCount: 1 });

    const messages = await noticeMessages(s, inB1);
    expect(messages).toEqual([expect.objectContaining({ aboutId: notice.id, title: '社区公告：停水通知' })]);
    expect(await noticeMessages(s, inB2)).toEqual([]);

    expect((await list(s, inB1, p.communityId)).body.data?.list).toEqual([
      expect.objectContaining({ id: notice.id, title: '停水通知', pinned: true, unread: true }),
    ]);
    expect((await latest(s, inB1, p.communityId)).body.data).toMatchObject({ id: notice.id });
    const opened = await open(s, inB1, notice.id);
    expect(opened.body.data).toMatchObject({ text: '明日停水。', unread: false });
    // The opened reply sets unread to false by itself, so the list is read again to prove that the
    // mark was stored.
    expect((await list(s, inB1, p.communityId)).body.data?.list[0]?.unread).toBe(false);
    expect(await officeRow(s, p, notice.id)).toMatchObject({ readCount: 1, audienceCount: 1 });

    // Outside the audience, in another community, or through another community's office: as missing.
    for (const user of [inB2, other.inB1, other.inB2]) {
      expect((await open(s, user, notice.id)).body.code).toBe(404);
      expect((await list(s, user, p.communityId)).body.data?.list).toEqual([]);
      expect((await latest(s, user, p.communityId)).body.data).toBeNull();
    }
    for (const path of [OFFICE_PATHS.notice, OFFICE_PATHS.withdrawNotice]) {
      expect((await post(s, path, other.p.staff, { id: notice.id })).body.code).toBe(404);
    }
    // The building exists but belongs to the first community, so the lookup finds 0 of 1 and the
    // publish is refused as missing.
    expect((await publish(s, other.p, { buildingIds: String(b1) })).body.code).toBe(404);
  });

  it('refuses a malformed notice and writes nothing', async () => {
    const s = server();
    const { p } = await scene(s);
    // Each case spoils one field and keeps the valid defaults for the rest, so the code can be
    // traced to that field.
    const cases: [string, Fields, number][] = [
      ['no title', { title: '  ' }, 20001],
      ['a title of 41 characters', { title: '告'.repeat(41) }, 20001],
      ['no body', { text: '\n \n' }, 20001],
      ['a body of 5001 characters', { text: '文'.repeat(5001) }, 20001],
      ['a hidden character', { text: '请\u202e注意' }, 20001],
      ['a building list that is no list of ids', { buildingIds: '1,x' }, 20001],
      ['a building that does not exist', { buildingIds: '99999' }, 404],
      ['a time more than a year ahead', { publishAt: String(s.clock.now() + 400 * 24 * HOUR) }, 20001],
    ];
    for (const [what, fields, code] of cases) {
      expect((await publish(s, p, fields)).body.code, what).toBe(code);
    }
    // Counted in the table itself, so a row left behind by a refused publish would show even if no
    // list displayed it.
    const counted = await s.db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('community_id', '=', p.communityId)
      .executeTakeFirstOrThrow();
    expect(Number(counted.n)).toBe(0);
    // Five thousand characters of paragraphs are one notice.
    const long = await publish(s, p, {
      title: '告'.repeat(40),
      text: `${'文'.repeat(2499)}\n\n${'字'.repeat(2499)}`,
    });
    expect(long.body.code).toBe(200);
  });

  it('publishes a scheduled notice at its time, once, and never one withdrawn before it', async () => {
    const s = server();
    const { p, inB1, inB2 } = await scene(s);
    // Both notices share one publish time, so only the withdrawal can explain why one is delivered
    // and the other is not.
    const later = await published(s, p, { publishAt: String(s.clock.now() + 2 * HOUR) });
    const dropped = await published(s, p, {
      title: '取消的通知',
      publishAt: String(s.clock.now() + 2 * HOUR),
    });
    expect(later.state).toBe('scheduled');
    expect(
      (await post<NoticeRow>(s, OFFICE_PATHS.withdrawNotice, p.staff, { id: dropped.id })).body.data?.state,
    ).toBe('withdrawn');
    expect((await list(s, inB1, p.communityId)).body.data?.list).toEqual([]);
    // Nothing is due two hours early, and the withdrawn notice is not picked up either.
    expect(await deliverDueNotices(s.db, s.clock.now())).toEqual([]);

    // The clock lands exactly on the publish time, which already counts as due.
    s.clock.advance(2 * HOUR);
    // Two processes at once: each message is written once.
    const runs = await Promise.all([
      deliverDueNotices(s.db, s.clock.now()),
      deliverDueNotices(s.db, s.clock.now()),
    ]);
    // Two residents get one message each, so both runs together give 2 ids. Which run wrote them
    // is left open, as either may win the claim.
    expect(runs.flat()).toHaveLength(2);
    expect(await deliverDueNotices(s.db, s.clock.now())).toEqual([]);
    for (const user of [inB1, inB2]) {
      expect((await noticeMessages(s, user)).map((m) => m.aboutId)).toEqual([later.id]);
      expect((await list(s, user, p.communityId)).body.data?.list.map((n) => n.id)).toEqual([later.id]);
    }
  });

  it('takes a withdrawn notice from the residents, and refuses withdrawing it twice', async () => {
    const s = server();
    const { p, inB1 } = await scene(s);
    const notice = await published(s, p);
    expect((await post(s, OFFICE_PATHS.withdrawNotice, p.staff, { id: notice.id })).body.code).toBe(200);
    // The second attempt finds withdrawn_at set and is refused before anything is written.
    expect((await post(s, OFFICE_PATHS.withdrawNotice, p.staff, { id: notice.id })).body).toMatchObject({
      code: 0,
      message: '公告已撤回',
    });
    expect((await open(s, inB1, notice.id)).body.code).toBe(404);
    expect((await latest(s, inB1, p.communityId)).body.data).toBeNull();
    // Staff can still open it after it has vanished for residents, now with its state changed.
    expect((await post<NoticeRow>(s, OFFICE_PATHS.notice, p.staff, { id: notice.id })).body.data?.state).toBe(
      'withdrawn',
    );
  });

  it('lists pinned notices first, then the newest, a page at a time, and Home shows the first', async () => {
    const s = server();
    const { p, inB1 } = await scene(s);
    // Published first and so the oldest, which means only the pin can bring it to the top.
    const pinned = await published(s, p, { title: '置顶', pinned: '1' });
    const made: number[] = [];
    for (let i = 0; i < NOTICE_PAGE_SIZE; i++) {
      // A minute between notices gives each its own publish time, so the expected order does not
      // rest on ids.
      s.clock.advance(60_000);
      made.push((await published(s, p, { title: `通知${i}` })).id);
    }
    const first = (await list(s, inB1, p.communityId)).body.data;
    // The call to reverse changes made in place: from here on made[0] is the newest and
    // made.at(-1) the oldest, and the checks below rely on that. With the pinned notice there is
    // one more than a page holds, so page one leaves out just the oldest.
    expect(first?.list.map((n) => n.id)).toEqual([
      pinned.id,
      ...made.reverse().slice(0, NOTICE_PAGE_SIZE - 1),
    ]);
    expect(first?.hasMore).toBe(true);
    const second = (await list(s, inB1, p.communityId, 2)).body.data;
    // The second page holds the one notice left over, and no further row follows it.
    expect(second).toEqual({ list: [expect.objectContaining({ id: made.at(-1) })], hasMore: false });
    expect((await latest(s, inB1, p.communityId)).body.data?.id).toBe(pinned.id);

    await post(s, OFFICE_PATHS.withdrawNotice, p.staff, { id: pinned.id });
    // With the pinned notice withdrawn, the newest ordinary one takes its place.
    expect((await latest(s, inB1, p.communityId)).body.data?.id).toBe(made[0]);
  });
});
