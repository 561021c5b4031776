/*
 * Runs the real-name rules against a test server, once for each database dialect. The first test
 * covers saving: consent, field checks and what the row holds. The other two follow a room
 * application to the owner and the office, and check which name each of them sees before and after
 * the applicant sets one.
 */
import { Code, NO_REAL_NAME, OFFICE_PATHS } from '@quorvane/protocol';
import type { OfficePage, QueueItem, QueueRow, RealName, RoomFile } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  OWNER_THEN_OFFICE,
  apply,
  applied,
  officeDecides,
  ownerOf,
  place,
  review,
} from '../test/fixtures.ts';
import { dialects, newUser, pathOf, useServer } from '../test/harness.ts';
import type { Fields, SignedInUser, TestServer } from '../test/harness.ts';

/* 实名信息: a resident's real name, which the owner and the office see on each application. */

const ID_CARD = '35010219900307123X';

const setName = (s: TestServer, user: SignedInUser, fields: Fields) =>
  s.post<RealName>(pathOf('reqSetRealName'), fields, { token: user.token });
const getName = async (s: TestServer, user: SignedInUser) =>
  (await s.post<RealName>(pathOf('reqGetRealName'), {}, { token: user.token })).body.data;

describe.each(dialects)('real names on $name', (dialect) => {
  const server = useServer(dialect);

  it('are set only with consent and by the rules of 添加人员, the document sealed', async () => {
    // The server is fetched inside each test, since useServer hands back a getter rather than the
    // server itself.
    const s = server();
    const user = await newUser(s, { realName: null });
    expect(await getName(s, user)).toEqual({ name: null, idType: null, hasIdCard: false });

    // Consent is checked before the fields, so the first two cases give BAD_REQUEST even though
    // the name is good. The rest consent and fail on one field each: a blank name, 51 characters,
    // a right-to-left override character, a malformed number, and a document type that doesn't fit
    // the number. The long name is still under the route's limit of 200, so it's the service that
    // refuses it.
    for (const [fields, code] of [
      [{ name: '林晓', idType: '1', idCard: ID_CARD }, Code.BAD_REQUEST],
      [{ name: '林晓', consent: '0' }, Code.BAD_REQUEST],
      [{ name: '  ', consent: '1' }, Code.MISSING_FIELD],
      [{ name: '林'.repeat(51), consent: '1' }, Code.MISSING_FIELD],
      [{ name: '林\u202e晓', consent: '1' }, Code.MISSING_FIELD],
      [{ name: '林晓', idType: '1', idCard: '12345', consent: '1' }, Code.MISSING_FIELD],
      [{ name: '林晓', idType: '4', idCard: ID_CARD, consent: '1' }, Code.MISSING_FIELD],
    ] as const) {
      // The fields serve as the assertion message, so a failure tells which case broke.
      expect((await setName(s, user, fields)).body.code, JSON.stringify(fields)).toBe(code);
    }
    // A refused save must leave the row untouched, including the cases with a valid name and a bad
    // document.
    expect(await getName(s, user)).toEqual({ name: null, idType: null, hasIdCard: false });

    // Spaces around the name and a lower-case final x are accepted; the name comes back trimmed.
    const saved = await setName(s, user, {
      name: ' 林晓 ',
      idType: '1',
      idCard: ID_CARD.toLowerCase(),
      consent: '1',
    });
    expect(saved.body.data).toEqual({ name: '林晓', idType: 1, hasIdCard: true });
    // The answer tells that a document is stored, but not even its last four characters.
    expect(JSON.stringify(saved.body)).not.toContain('123X');
    const row = await s.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', user.phone)
      .executeTakeFirstOrThrow();
    // Looks at the whole row, so the plain number is caught in whichever column it might land.
    expect(JSON.stringify(row)).not.toContain(ID_CARD);

    // A new name alone keeps the document.
    await setName(s, user, { name: '林晓明', consent: '1' });
    expect(await getName(s, user)).toEqual({ name: '林晓明', idType: 1, hasIdCard: true });
  });

  it('comes before a room application, and the owner and the office see it', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const roomId = p.roomIds[0] as number;
    const owner = await ownerOf(s, p, roomId);
    const tenant = await newUser(s, { realName: null });
    const application = { roomId, communityId: p.communityId, identityType: 2 };

    // A user without a real name is refused, and the owner's empty list shows that the refused
    // application wasn't kept.
    const refused = await apply(s, tenant, application);
    expect(refused.body.code).toBe(Code.NOT_VERIFIED);
    expect((await review(s, owner, p.communityId)).body.data).toEqual([]);

    await setName(s, tenant, { name: '陈租客', idType: '1', idCard: ID_CARD, consent: '1' });
    const auditId = await applied(s, tenant, application);
    const ownerRow = (await review(s, owner, p.communityId)).body.data?.find((r) => r.id === auditId);
    expect(ownerRow?.name).toBe('陈租客');
    expect(
      (
        await s.post(
          pathOf('reqOwnerDecide'),
          { kind: 'room', id: auditId, approve: 1 },
          { token: owner.token },
        )
      ).body.code,
    ).toBe(200);

    const queue = (await s.post<OfficePage<QueueRow>>(OFFICE_PATHS.queue, {}, { token: p.staff })).body.data;
    expect(queue?.rows.find((r) => r.id === auditId)?.name).toBe('陈租客');
    const item = (
      await s.post<QueueItem>(OFFICE_PATHS.item, { kind: 'room', id: auditId }, { token: p.staff })
    ).body.data;
    // The office sees the 18-character number with its first 14 characters masked and the last
    // four left.
    expect(item).toMatchObject({ name: '陈租客', idType: 1, idCard: '**************123X' });
    expect((await officeDecides(s, p.staff, 'room', auditId, true)).body.code).toBe(200);
    const room = (await s.post<RoomFile>(OFFICE_PATHS.room, { roomId }, { token: p.staff })).body.data;
    // Both sides are sorted because the order of residents isn't fixed. The matcher sorts by its
    // ASCII text form, ahead of Chinese characters, and 住 sorts before 陈, so the owner's generated
    // name meets the matcher in first place.
    expect(room?.residents.map((r) => r.name).sort()).toEqual(
      ['陈租客', expect.stringMatching(/^住户/)].sort(),
    );
  });

  it('shows an applicant from before names as "未实名" until they set one', async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const owner = await ownerOf(s, p, p.roomIds[0] as number);
    const early = await newUser(s);
    const auditId = await applied(s, early, {
      roomId: p.roomIds[0] as number,
      communityId: p.communityId,
      identityType: 3,
    });
    // The name is cleared after the application is in, since applying without one is refused; this
    // gives the state of an applicant from before names.
    await s.db.updateTable('users').set({ real_name: null }).where('phone', '=', early.phone).execute();

    // Reads both views afresh on each call. The second call shows the new name on the old
    // application, so the name comes from the user's row and isn't copied when applying.
    const shown = async () => ({
      owner: (await review(s, owner, p.communityId)).body.data?.find((r) => r.id === auditId)?.name,
      office: (await s.post<QueueItem>(OFFICE_PATHS.item, { kind: 'room', id: auditId }, { token: p.staff }))
        .body.data?.name,
    });
    expect(await shown()).toEqual({ owner: NO_REAL_NAME, office: NO_REAL_NAME });
    await setName(s, early, { name: '王家人', consent: '1' });
    expect(await shown()).toEqual({ owner: '王家人', office: '王家人' });
  });
});
