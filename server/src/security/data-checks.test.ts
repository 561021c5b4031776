/*
 * Sends room applications, person registrations and opinions to the server and checks which it
 * accepts, and with which code and message it refuses the others. Each case builds its own
 * community and users with the fixtures, then changes one thing, such as a date, a character or a
 * second identical request, so that the refusal can be traced to it. Approvals have to happen in
 * the order the community's rules ask for, since later steps depend on them.
 */
import { describe, expect, it } from 'vitest';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  addPerson,
  apply,
  applied,
  officeDecides,
  ownerDecides,
  ownerOf,
  place,
  residentOf,
} from '../test/fixtures.ts';
import type { Place } from '../test/fixtures.ts';
import { dialects, newUser, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';

/*
 * What the server stores must make sense and show what it holds: stays that end after they start,
 * leases that have ended, texts without hidden characters, and a repeat answered as a repeat.
 */

const person = (p: Place, roomId: number, over: Record<string, string | number> = {}) => ({
  name: '陈七',
  idType: 2,
  idCard: `G${String(Date.now()).slice(-7)}${Math.floor(Math.random() * 90 + 10)}`,
  phone: '',
  roomId,
  identityType: 3,
  checkInDate: '2024/01/01',
  communityId: p.communityId,
  ...over,
});

describe.each(dialects)('data checks on $name', (dialect) => {
  // This is a function, called inside each test, because the describe body already runs while
  // tests are being collected.
  const server = useServer(dialect);

  /** An office community with an approved owner of its first room. */
  async function household(s: TestServer): Promise<{ p: Place; roomId: number; owner: SignedInUser }> {
    const p = await place(s, OFFICE, 4);
    const roomId = p.roomIds[0] as number;
    // Persons are registered by someone who already lives in the room, so the cases need this
    // owner before they can reach the checks on the person's fields.
    return { p, roomId, owner: await residentOf(s, p, roomId, 1) };
  }

  // The second row marks the boundary: start and end on the same day are accepted, so only an end
  // earlier than the start is refused.
  it.each([
    ['a lease that ends before it starts', '2027/01/01', '2026/01/01', 400],
    ['a lease of one day', '2026/01/01', '2026/01/01', 200],
  ])('answers a room application with %s: %i', async (_case, checkInDate, checkOutDate, code) => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const user = await newUser(s);
    const reply = await apply(s, user, {
      roomId: p.roomIds[0] as number,
      communityId: p.communityId,
      identityType: 2,
      checkInDate,
      checkOutDate,
    });
    expect(reply.body.code).toBe(code);
    if (code !== 200) expect(reply.body.message).toBe('租赁结束日期不能早于开始日期');
  });

  it('refuses a person whose lease ends before it starts', async () => {
    const s = server();
    const { p, roomId, owner } = await household(s);
    // The owner's own standing is in order here; identityType 2 replaces the helper's default 3 to
    // make the person a tenant with lease dates.
    const reply = await addPerson(
      s,
      owner,
      person(p, roomId, { identityType: 2, checkInDate: '2027/06/01', checkOutDate: '2026/06/01' }),
    );
    expect(reply.body).toMatchObject({ code: 400, message: '租赁结束日期不能早于开始日期' });
  });

  it('lets a tenant whose lease has ended register no one for the room', async () => {
    const s = server();
    const { p, roomId } = await household(s);
    const tenant = await newUser(s);
    // A lease wholly in the past is still accepted and then approved, because its dates are in the
    // right order. The refusal below therefore comes from comparing its end with today.
    const auditId = await applied(s, tenant, {
      roomId,
      communityId: p.communityId,
      identityType: 2,
      checkInDate: '2020/01/01',
      checkOutDate: '2021/01/01',
    });
    expect((await officeDecides(s, p.staff, 'room', auditId, true)).body.code).toBe(200);
    const reply = await addPerson(s, tenant, person(p, roomId));
    expect(reply.body).toMatchObject({ code: 60001, message: '租期已结束，不能为该房屋登记人员' });
  });

  // The characters are written as escapes because most would not show in the source. Both Hangul
  // fillers count as letters in Unicode and the blank Braille pattern as a symbol, so a rule that
  // merely admits letters and symbols would let them through.
  it.each([
    ['a right-to-left override and a zero-width space', '\u202Eevil\u200B'],
    ['a zero-width space', '陈\u200B七'],
    ['a directional isolate', '\u2066陈七'],
    ['an unassigned code point', '陈\u0378七'],
    ['a zero-width joiner between letters', '张\u200D三'],
    ['a joiner after an emoji but before a letter', '陈👍\u200D七'],
    ['nothing but a Hangul filler', '\u3164'],
    ['a halfwidth Hangul filler', '陈\uFFA0七'],
    ['a blank Braille pattern', '\u2800\u2800'],
  ])('refuses a name with %s, storing nothing', async (_case, name) => {
    const s = server();
    const { p, roomId, owner } = await household(s);
    const reply = await addPerson(s, owner, person(p, roomId, { name }));
    expect(reply.body).toMatchObject({ code: 20001, message: '参数 姓名 格式不正确' });
    const stored = await s.db.selectFrom('persons').select('name').execute();
    // Looks for the refused name itself and does not expect an empty table, so other stored
    // persons do not matter.
    expect(stored.map((row) => row.name)).not.toContain(name);
  });

  it('refuses a name with a control character, naming the field', async () => {
    const s = server();
    const { p, roomId, owner } = await household(s);
    const reply = await addPerson(s, owner, person(p, roomId, { name: '陈\u0007七' }));
    // Shares its code with the hidden characters above but has a message of its own, so the two
    // checks can be told apart.
    expect(reply.body).toMatchObject({ code: 20001, message: '姓名含有无法显示的字符' });
  });

  it('refuses an opinion with hidden characters from the owner and the office, and keeps emoji', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await newUser(s);
    const auditId = await applied(s, tenant, { roomId, communityId: p.communityId, identityType: 2 });
    const hidden = '同意\u202E意同';
    // A refused opinion must leave the application undecided, or the owner's second try on the
    // next line could not succeed.
    expect((await ownerDecides(s, owner, 'room', auditId, true, hidden)).body.code).toBe(20001);
    // These emoji are built with zero-width joiners, the same character that is refused between
    // letters in a name, so the rule has to look at its neighbours.
    expect((await ownerDecides(s, owner, 'room', auditId, true, '同意 👨‍👩‍👧 🏳️‍🌈 👩🏽‍💻')).body.code).toBe(200);
    // The office comes after the owner's approval, so that it is refused for the text and not for
    // acting before its turn.
    expect((await officeDecides(s, p.staff, 'room', auditId, true, hidden)).body.code).toBe(20001);
  });

  it('answers a second owner application of the same applicant as a repeat, one after the other or at once', async () => {
    const s = server();
    const p = await place(s, OFFICE, 2);
    const [first, second] = p.roomIds as [number, number];
    const user = await newUser(s);
    const claim = (roomId: number) => apply(s, user, { roomId, communityId: p.communityId, identityType: 1 });
    expect((await claim(first)).body.code).toBe(200);
    expect((await claim(first)).body).toMatchObject({ code: 60002 });
    // Uses the second room because the first already has a waiting application. Either request may
    // win, so the codes are sorted before they are compared.
    const burst = await Promise.all([claim(second), claim(second)]);
    expect(burst.map((reply) => reply.body.code).sort()).toEqual([200, 60002]);
    // Someone else's claim on a room with a waiting owner application is the conflict.
    const other = await newUser(s);
    // The same room and the same kind of claim as the first one, yet 60003 and not 60002: the
    // applicant makes the difference.
    const theirs = await apply(s, other, { roomId: first, communityId: p.communityId, identityType: 1 });
    expect(theirs.body.code).toBe(60003);
  });

  it('answers a double tap on save for a person with one success and one repeat', async () => {
    const s = server();
    const { p, roomId, owner } = await household(s);
    // Built once and sent twice, because the helper puts random digits in the card number; two
    // calls could describe two different persons.
    const fields = person(p, roomId);
    const burst = await Promise.all([addPerson(s, owner, fields), addPerson(s, owner, fields)]);
    expect(burst.map((reply) => reply.body.code).sort()).toEqual([200, 60008]);
    expect(burst.find((reply) => reply.body.code === 60008)?.body.message).toBe('请勿重复提交审核单 ');
  });
});
