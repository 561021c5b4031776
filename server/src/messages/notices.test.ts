/*
 * Checks who gets which message when an application is made or decided, and the SMS that may go
 * with a decision. Most steps go through the server's operations by way of the fixtures, and
 * `inbox` reads the result as the user concerned; one test calls `decide` directly to make it fail
 * midway. The second suite starts its own server, because decision SMS and the daily cap are set
 * by environment values.
 */
import type { MessagePage, MessageRecord } from '@quorvane/protocol';
import { describe, expect, it, vi } from 'vitest';
import { decide } from '../decisions/decisions.service.ts';
import { serviceContext } from '../http/context.ts';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  addPerson,
  applied,
  familyMember,
  apply,
  officeApplication,
  officeDecides,
  ownerDecides,
  ownerOf,
  place,
  residentOf,
} from '../test/fixtures.ts';
import { dialects, newUser, pathOf, realNameOf, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';

/**
 * Gives the newest message first, so tests take the head as the latest. It reads one page of at
 * most 50. A failed request looks like an empty inbox, so tests that expect nothing new should
 * also check the replies of the steps before.
 */
async function inbox(s: TestServer, user: SignedInUser): Promise<MessageRecord[]> {
  const reply = await s.post<MessagePage>(pathOf('reqSelectMessages'), { limit: 50 }, { token: user.token });
  return reply.body.data?.list ?? [];
}

/**
 * Masks a phone as the decision texts show it: 10000001234 becomes 100****1234.
 */
const accountOf = (user: SignedInUser) => `${user.phone.slice(0, 3)}****${user.phone.slice(-4)}`;

describe.each(dialects)('messages of the audit on $name', (dialect) => {
  const server = useServer(dialect);

  it('tells the owner of each application and the applicant of each decision, with name and opinion', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await newUser(s);
    // Taken before the applications, so that whatever the setup left in the owner's inbox stays
    // out of the difference checked at the end.
    const ownerBefore = (await inbox(s, owner)).length;

    const first = await applied(s, tenant, { roomId, communityId: p.communityId, identityType: 2 });
    const [told] = await inbox(s, owner);
    expect(told).toMatchObject({
      title: '您有新的住户申请待审核',
      unread: true,
      about: 'review-room',
      aboutId: first,
    });
    // Start and end are checked apart because the community's name stands between them. Identity
    // type 2 must appear as 租客.
    expect(told?.text.startsWith(`${realNameOf(tenant.phone)}申请以租客身份入住`)).toBe(true);
    expect(told?.text.endsWith('1栋1单元101')).toBe(true);

    expect((await ownerDecides(s, owner, 'room', first, false, '材料不全')).body.code).toBe(200);
    // The same tenant and room again, so only the audit id tells messages of the two applications
    // apart.
    const second = await applied(s, tenant, { roomId, communityId: p.communityId, identityType: 2 });
    expect((await ownerDecides(s, owner, 'room', second, true, '欢迎')).body.code).toBe(200);
    expect((await officeDecides(s, p.staff, 'room', second, true, '材料齐全')).body.code).toBe(200);

    const tenantInbox = await inbox(s, tenant);
    // Newest first, hence the reverse of the order decided: the office's approval, the owner's
    // approval, the owner's refusal.
    expect(tenantInbox.map((m) => [m.title, m.about, m.aboutId])).toEqual([
      ['物业审核已通过', 'room', second],
      ['业主审核已通过', 'room', second],
      ['业主审核未通过', 'room', first],
    ]);
    const [office, ownerYes, ownerNo] = tenantInbox.map((m) => m.text);
    expect(ownerNo?.startsWith(`业主${accountOf(owner)}未通过您对`)).toBe(true);
    expect(ownerNo).toMatch(/1栋1单元101的入住申请。审核意见：材料不全$/);
    // The owner's approval is not the final one here, so the text adds that the office is still to
    // decide.
    expect(ownerYes).toMatch(/已通过您对.+的入住申请，等待物业审核。审核意见：欢迎$/);
    // The full stop right after 入住申请 shows that a final approval leaves out the waiting clause.
    // The office's name is used as it is, with no prefix added by the notice.
    expect(office).toMatch(/^物业\d+已通过您对.+的入住申请。审核意见：材料齐全$/);
    // The owner was told of both applications, and of nothing else.
    expect((await inbox(s, owner)).length - ownerBefore).toBe(2);
    // SMS of decisions are off unless the settings ask for them.
    expect(s.outbox.messages.filter((m) => m.typeCode === 'auditResult')).toEqual([]);
  });

  it('tells the owner of a person waiting for them and the registrant of the decision', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await residentOf(s, p, roomId, 2, owner);
    const registered = await addPerson(s, tenant, familyMember(roomId, p.communityId));
    const personId = registered.body.data?.personId as number;
    const [told] = await inbox(s, owner);
    expect(told).toMatchObject({
      title: '您有新的住户申请待审核',
      about: 'review-person',
      aboutId: personId,
    });
    // The identity and the person's name stand side by side at the end, after the room's address.
    expect(told?.text).toMatch(new RegExp(`为.+1栋1单元101登记了家属孙租亲$`));

    expect((await ownerDecides(s, owner, 'person', personId, false, '不认识')).body.code).toBe(200);
    // The decision goes to the tenant who registered the person, not to the person. Its title
    // names no step, unlike the 业主审核 and 物业审核 titles of room applications.
    const [heard] = await inbox(s, tenant);
    expect(heard).toMatchObject({ title: '人员登记未通过', about: 'person', aboutId: personId });
    expect(heard?.text).toMatch(/登记的孙租亲。审核意见：不认识$/);
  });

  it('tells an owner nothing of what the office alone decides', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await residentOf(s, p, roomId, 2);
    // The whole list is kept, not its length, so a change to an existing message would show as
    // well.
    const before = await inbox(s, owner);

    const family = await newUser(s);
    // The code is checked because a refused application would leave the owner's inbox unchanged
    // too, and the test would pass for the wrong reason.
    expect((await apply(s, family, { roomId, communityId: p.communityId, identityType: 3 })).body.code).toBe(
      200,
    );
    const person = await addPerson(s, tenant, familyMember(roomId, p.communityId));
    expect(person.body.code).toBe(200);
    expect(await inbox(s, owner)).toEqual(before);
  });

  it('writes nothing for a refused decision, an office-only application, or a decision rolled back', async () => {
    const s = server();
    const { place: p, auditId } = await officeApplication(s);
    // Counts the whole table, so a message to anyone would show. Drivers may give a count as text,
    // hence `Number`.
    const count = async () =>
      Number(
        (
          await s.db
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();

    // Called directly so that the callback can throw. The notice belongs to the decision's
    // transaction, so the rollback must take the message with it.
    const failing = decide(
      serviceContext(s.app),
      { kind: 'office', staffId: null, name: '物业服务中心', communityId: undefined },
      { kind: 'room', id: auditId, approve: true, opinion: '同意' },
      async () => {
        throw new Error('the audit log is down');
      },
    );
    // Awaited before counting, so the failed transaction has ended by then.
    await expect(failing).rejects.toThrow('the audit log is down');
    expect(await count()).toBe(before);

    // The same application can still be decided, which shows that the failed attempt left no
    // decision behind. This one adds exactly one message.
    expect((await officeDecides(s, p.staff, 'room', auditId, true)).body.code).toBe(200);
    expect(await count()).toBe(before + 1);
    // Already decided, so the second decision is refused and writes nothing.
    expect((await officeDecides(s, p.staff, 'room', auditId, false)).body.code).toBe(60007);
    expect(await count()).toBe(before + 1);
  });
});

describe.each(dialects)('decisions by SMS on $name', (dialect) => {
  const server = useServer(dialect, { env: { SMS_ON_DECISION: '1', SMS_DAILY_PER_PHONE: '2' } });

  it('texts the applicant each decision within the daily cap of the phone, and keeps the message past it', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    // The registration code was the applicant's first SMS of the day.
    const applicant = await newUser(s);
    // A function, so each poll reads the outbox afresh. The registration code is filtered out here
    // although it counts towards the cap.
    const texts = () =>
      s.outbox.messages
        .filter((m) => m.phone === applicant.phone && m.typeCode === 'auditResult')
        .map((m) => m.code);

    const first = await applied(s, applicant, { roomId, communityId: p.communityId, identityType: 3 });
    expect((await ownerDecides(s, owner, 'room', first, false, '不认识')).body.code).toBe(200);
    // Polled, as the SMS may reach the outbox after the decision's reply.
    await vi.waitFor(() => expect(texts()).toEqual(['未通过']));

    const second = await applied(s, applicant, { roomId, communityId: p.communityId, identityType: 3 });
    expect((await ownerDecides(s, owner, 'room', second, true)).body.code).toBe(200);
    await vi.waitFor(async () => expect((await inbox(s, applicant))[0]?.title).toBe('业主审核已通过'));
    // The cap of two is spent: the decision and its message stand, the SMS is left out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The registration code and the first decision make two, so the second decision's SMS would
    // have been the third.
    expect(texts()).toEqual(['未通过']);
  });
});
