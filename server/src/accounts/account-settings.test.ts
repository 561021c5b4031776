/*
 * Drives the account settings through posted requests on a test server, with the suites repeated
 * for each database dialect. Fixtures put users, rooms and applications in place, the requests act
 * on them with a session token, and SMS codes are read back from the server's outbox. A code has
 * to be requested before the step that spends it, so the order of calls within a test matters.
 * Results are checked twice where a reply alone would prove little: by the reply's code, then by
 * signing in again or reading the tables.
 */
import { OFFICE_PATHS, SmsType, maskPhone } from '@quorvane/protocol';
import type { HistoryRow, MessageSettings, MyData, OfficePage } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  addPerson,
  applied,
  officeDecides,
  ownerDecides,
  ownerOf,
  place,
  uploaded,
} from '../test/fixtures.ts';
import {
  dialects,
  newUser,
  nextPhone,
  pathOf,
  signIn,
  signUp,
  storedPictures,
  useServer,
} from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';

/** Asks for a code of the type to the phone and gives it. */
async function codeFor(s: TestServer, phone: string, typeCode: string): Promise<string> {
  // Checked here so that a refused SMS fails at its cause, not later as a wrong code in the
  // caller's request.
  const sent = await s.post(pathOf('reqSms'), { phone, typeCode });
  expect(sent.body.code).toBe(200);
  return s.outbox.last(phone)?.code ?? '';
}

/**
 * Passes on the token the user object was created with; a later signIn returns a further token and
 * leaves this one as it is.
 */
const as = (user: SignedInUser) => ({ token: user.token });

describe.each(dialects)('the account under 设置 on $name', (dialect) => {
  const server = useServer(dialect);

  describe('phone change', () => {
    it('moves the account to the new number: sign-in with it, not the old one', async () => {
      const s = server();
      const user = await newUser(s);
      const phone = nextPhone();
      // The code is requested without a session and goes to the new number. The change itself then
      // needs three things together: this code, the account's password and the user's token.
      const code = await codeFor(s, phone, SmsType.CHANGE_PHONE);
      const changed = await s.post(
        pathOf('reqChangePhone'),
        { phone, code, password: user.password },
        as(user),
      );
      expect(changed.body).toMatchObject({ code: 200, message: '手机号已更换' });

      // 10001 (no such user) rather than 10002 (wrong password) shows that the old number no
      // longer finds an account, though the password is the right one.
      expect(
        (await s.post(pathOf('reqLogin'), { account: user.phone, password: user.password })).body.code,
      ).toBe(10001);
      const token = await signIn(s, { phone, password: user.password });
      const info = await s.post<{ account: string }>(pathOf('reqUserInfo'), {}, { token });
      // The displayed account name is the masked phone, so it has to change together with the
      // number; a name left behind would still show digits of the old one.
      expect(info.body.data?.account).toBe(maskPhone(phone));
      // The session it was changed in stays.
      expect((await s.post(pathOf('reqUserInfo'), {}, as(user))).body.code).toBe(200);
    });

    // Each row gives a label, the kind that picks the phone, code and password below, and the
    // expected result code. The kinds differ from a valid change in one respect where they can, so
    // the code names the check that refused.
    it.each([
      ['a number that has an account', 'taken', 10005],
      ['a wrong code', 'wrong', 30001],
      ['a wrong password', 'password', 10002],
      ['the number it already has', 'same', 400],
      ['no phone number', 'malformed', 400],
    ] as const)('refuses %s and changes nothing', async (_, kind, code) => {
      const s = server();
      const user = await newUser(s);
      // The whole object is built before one entry is picked, so three fresh numbers are drawn in
      // each case. '12345' fails the phone rule, which wants eleven digits.
      const phone = {
        taken: nextPhone(),
        wrong: nextPhone(),
        password: nextPhone(),
        same: user.phone,
        malformed: '12345',
      }[kind];
      // Stays in place for 'same' and 'malformed', where no code was requested. Their expected
      // 400, not 30001, means the number is judged before the code.
      let sent = '000000';
      if (kind === 'taken' || kind === 'password') {
        // The code came while the number was free; it was registered before the change.
        sent = await codeFor(s, phone, SmsType.CHANGE_PHONE);
        // The sign-up must follow the code request: for a number already registered, the request
        // itself is refused with 10005 and there would be no code to try.
        if (kind === 'taken') await signUp(s, { phone });
      } else if (kind === 'wrong') {
        const real = await codeFor(s, phone, SmsType.CHANGE_PHONE);
        // The issued code could happen to be 000000, which would make the wrong code right; in
        // that case 111111 is sent.
        sent = real === '000000' ? '111111' : '000000';
      }
      const password = kind === 'password' ? 'wrong-pass9' : user.password;
      const reply = await s.post(pathOf('reqChangePhone'), { phone, code: sent, password }, as(user));
      expect(reply.body.code).toBe(code);
      // Signing in with the original phone and password proves that neither was changed by the
      // refused request.
      expect(await signIn(s, user)).toBeTruthy();
    });

    it('sends no change code to a number that has an account', async () => {
      const s = server();
      const other = await signUp(s);
      const sent = await s.post(pathOf('reqSms'), { phone: other.phone, typeCode: SmsType.CHANGE_PHONE });
      expect(sent.body.code).toBe(10005);
      // The newest message to this number is still the one from its registration, so the refusal
      // came before anything was sent.
      expect(s.outbox.last(other.phone)?.typeCode).toBe(SmsType.REGISTER);
    });

    it('gives the number to one account only when two claim it with the same code at once', async () => {
      const s = server();
      // The two awaits in the array run one after the other; the race begins with the requests
      // below.
      const [a, b] = [await newUser(s), await newUser(s)];
      const phone = nextPhone();
      const code = await codeFor(s, phone, SmsType.CHANGE_PHONE);
      // Four requests run at once, two from each user, so the code is contested both between
      // accounts and between repeats by the same account.
      const replies = await Promise.all(
        [a, b, a, b].map((user) =>
          s.post(pathOf('reqChangePhone'), { phone, code, password: user.password }, as(user)),
        ),
      );
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      // Counts the rows as well as the replies: a second account written with the number would
      // show here even if its request had been answered with a refusal.
      const owners = await s.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
      expect(owners).toHaveLength(1);
    });
  });

  it('退出所有设备 ends every session of the account and no other', async () => {
    const s = server();
    const user = await newUser(s);
    const second = await signIn(s, user);
    const other = await newUser(s);
    // The session that sends the request is ended too, which is why user.token is in the list
    // checked next.
    expect((await s.post(pathOf('reqLogoutAll'), {}, as(user))).body.code).toBe(200);
    for (const token of [user.token, second])
      expect((await s.post(pathOf('reqUserInfo'), {}, { token })).body.code).toBe(10004);
    // The other user's session is the control: without it, a logout that cleared the tokens of
    // everybody would pass.
    expect((await s.post(pathOf('reqUserInfo'), {}, as(other))).body.code).toBe(200);
  });

  describe('deleting the account', () => {
    // These texts are searched for as substrings of whole rows, so they must not occur in fixture
    // data that belongs to anyone else.
    const DOCUMENT = '350102199001017788';
    const PERSON_NAME = '钱七八';
    const REAL_NAME = '孙八九';
    const OWN_DOCUMENT = '350102199202023344';

    /**
     * The user to delete: approved owner of a room the owners audit, who approved a tenant there;
     * a waiting owner application with a picture elsewhere, a loose picture, a waiting person with
     * a document, a push subscription, messages, and a second session.
     */
    async function scene(s: TestServer) {
      const owned = await place(s, OWNER_THEN_OFFICE, 2);
      const roomId = owned.roomIds[0] as number;
      const user = await ownerOf(s, owned, roomId);
      const tenant = await newUser(s);
      const tenantAudit = await applied(s, tenant, {
        roomId,
        communityId: owned.communityId,
        identityType: 2,
      });
      // In this community the owner decides first and the office second. The owner's decision
      // leaves the user's name in the tenant's history and messages, which deletion must later
      // replace.
      expect((await ownerDecides(s, user, 'room', tenantAudit, true, '同意入住')).body.code).toBe(200);
      expect((await officeDecides(s, owned.staff, 'room', tenantAudit, true)).body.code).toBe(200);

      // In a community the office audits alone: a home, a waiting application, a waiting person.
      const office = await place(s, OFFICE, 2);
      const home = office.roomIds[1] as number;
      const own = await applied(s, user, { roomId: home, communityId: office.communityId, identityType: 1 });
      expect((await officeDecides(s, office.staff, 'room', own, true)).body.code).toBe(200);
      // No decision follows, so this application is still waiting, with its picture attached, when
      // the account is deleted.
      const waiting = await applied(s, user, {
        roomId: office.roomIds[0] as number,
        communityId: office.communityId,
        identityType: 1,
        files: await uploaded(s, user),
      });
      // The returned value is dropped, so this picture belongs to no application. It is the second
      // of the two that deletion must remove from the store.
      await uploaded(s, user);
      const person = await addPerson(s, user, {
        name: PERSON_NAME,
        idType: 1,
        idCard: DOCUMENT,
        phone: '13911110000',
        roomId: home,
        identityType: 3,
        checkInDate: '2024/05/01',
        communityId: office.communityId,
      });
      expect(person.body.code).toBe(200);
      const state = await s.db
        .selectFrom('persons')
        .select('state')
        .where('name', '=', PERSON_NAME)
        .executeTakeFirst();
      // Makes sure the person is still undecided; otherwise the deletion would be tried on a
      // different case than the one described.
      expect(state?.state).toBe(1);
      const subscribed = await s.post(
        pathOf('reqPushSubscribe'),
        {
          endpoint: 'https://fcm.googleapis.com/fcm/send/erasure-test',
          p256dh: Buffer.alloc(65, 4).toString('base64url'),
          auth: Buffer.alloc(16, 7).toString('base64url'),
        },
        as(user),
      );
      expect(subscribed.body.code).toBe(200);
      // The second sign-in gives the account another live token, so that deletion can be shown to
      // end more than the session that asked for it.
      return { owned, office, roomId, user, tenant, waiting, second: await signIn(s, user) };
    }

    /** Every row of every table that holds one of the texts, as "table: row". */
    async function rowsHolding(s: TestServer, texts: readonly string[]): Promise<string[]> {
      const found: string[] = [];
      // The table list comes from the database itself, so a table added by a later migration is
      // searched without a change here.
      for (const table of await s.db.introspection.getTables()) {
        // The cast only satisfies the query builder's types; at run time the query reads the table
        // that was named.
        const rows = await s.db
          .selectFrom(table.name as 'users')
          .selectAll()
          .execute();
        for (const row of rows) {
          // Latin-1 turns each byte into one character, so ASCII text inside a binary column can
          // be found. The line break keeps a match from spanning two columns: 'ab' and 'cd' become
          // 'ab\ncd', which does not contain 'bc'.
          const text = Object.values(row)
            .map((value) => (Buffer.isBuffer(value) ? value.toString('latin1') : String(value)))
            .join('\n');
          if (texts.some((t) => text.includes(t))) found.push(`${table.name}: ${JSON.stringify(row)}`);
        }
      }
      return found;
    }

    it('leaves nothing of the person in any table, while the office history still reads', async () => {
      const s = server();
      const { owned, roomId, user, tenant, second } = await scene(s);
      const account = maskPhone(user.phone);
      // Puts a name and a document on the user's own row as well, so that erasure is checked there
      // and not just on the registered person.
      const named = await s.post(
        pathOf('reqSetRealName'),
        { name: REAL_NAME, idType: 1, idCard: OWN_DOCUMENT, consent: '1' },
        as(user),
      );
      expect(named.body.code).toBe(200);
      // The sealed and hashed forms have to be read before the deletion, since afterwards there is
      // no row to take them from. They count as traces of the person just like the plain number.
      const sealed = await s.db
        .selectFrom('persons')
        .select(['id_card_sealed', 'id_card_hash'])
        .where('name', '=', PERSON_NAME)
        .executeTakeFirstOrThrow();
      const ownSealed = await s.db
        .selectFrom('users')
        .select(['id_card_sealed', 'id_card_hash'])
        .where('phone', '=', user.phone)
        .executeTakeFirstOrThrow();
      // The filter drops nulls, which the user's columns may hold by type; a null could not be
      // searched for as text.
      const traces = [
        user.phone,
        account,
        DOCUMENT,
        PERSON_NAME,
        sealed.id_card_sealed,
        sealed.id_card_hash,
        REAL_NAME,
        OWN_DOCUMENT,
        ...[ownSealed.id_card_sealed, ownSealed.id_card_hash].filter((t): t is string => t !== null),
      ];
      // Guards the later check: if the search found nothing even now, an empty result after the
      // deletion would prove nothing.
      expect(await rowsHolding(s, traces)).not.toEqual([]);
      const picturesBefore = (await storedPictures(s)).length;

      // No phone is given: the number is taken from the session, and the message is then found
      // under the user's own phone.
      expect((await s.post(pathOf('reqDeleteAccountSms'), {}, as(user))).body.code).toBe(200);
      const sms = s.outbox.last(user.phone);
      expect(sms?.typeCode).toBe(SmsType.DELETE_ACCOUNT);
      const deleted = await s.post(pathOf('reqDeleteAccount'), { code: sms?.code }, as(user));
      expect(deleted.body).toMatchObject({ code: 200, message: '账号已注销' });

      expect(await rowsHolding(s, traces)).toEqual([]);
      // The waiting application's picture and the loose one are gone from the store.
      expect(await storedPictures(s)).toHaveLength(picturesBefore - 2);
      for (const token of [user.token, second])
        expect((await s.post(pathOf('reqUserInfo'), {}, { token })).body.code).toBe(10004);
      expect(
        (await s.post(pathOf('reqLogin'), { account: user.phone, password: user.password })).body.code,
      ).toBe(10001);

      const history = await s.post<OfficePage<HistoryRow>>(OFFICE_PATHS.history, {}, { token: owned.staff });
      // The decisions stay in the office history, with a placeholder where the deleted user's name
      // stood.
      expect(history.body.data?.rows.map((r) => r.name)).toEqual(expect.arrayContaining(['已注销用户']));
      // The tenant stays until the office decides; the owner's decision now names nobody.
      const tenantRows = await s.db
        .selectFrom('residents')
        .select('user_id')
        .where('room_id', '=', roomId)
        .execute();
      // The owner and the tenant were both approved for this room, so a single remaining row means
      // that the owner's residence is gone and the tenant's was kept.
      expect(tenantRows).toHaveLength(1);
      const tenantMessages = await s.post<{ list: { text: string }[] }>(
        pathOf('reqSelectMessages'),
        {},
        as(tenant),
      );
      expect(tenantMessages.body.data?.list.some((m) => m.text.includes('已注销用户'))).toBe(true);
      // The room takes a new owner, and the phone a new account.
      const next = await newUser(s);
      // A room that still had an owner has a refusal of its own, 60003, so an accepted owner
      // application shows that the place is free again.
      const claim = await applied(s, next, { roomId, communityId: owned.communityId, identityType: 1 });
      expect(claim).toBeGreaterThan(0);
      // Registering the same number again works only if the deleted account no longer holds it.
      expect((await newUser(s, { phone: user.phone })).token).toBeTruthy();
    });

    it.each([
      ['a wrong code', '000000', 30001],
      ['no code', '', 30001],
    ])('refuses %s and keeps the account', async (_, code, expected) => {
      const s = server();
      const user = await newUser(s);
      // A real code is issued in both cases, so the refusal concerns the code that was given and
      // not a missing request.
      await s.post(pathOf('reqDeleteAccountSms'), {}, as(user));
      const real = s.outbox.last(user.phone)?.code;
      // Only the wrong-code case can collide with the real code and switch to 111111; the empty
      // code is sent as it is.
      const sent = code === '000000' && real === '000000' ? '111111' : code;
      expect((await s.post(pathOf('reqDeleteAccount'), { code: sent }, as(user))).body.code).toBe(expected);
      expect((await s.post(pathOf('reqUserInfo'), {}, as(user))).body.code).toBe(200);
    });

    it('sends deletion codes only to the signed-in user’s own phone', async () => {
      const s = server();
      const user = await signUp(s);
      const sent = await s.post(pathOf('reqSms'), { phone: user.phone, typeCode: SmsType.DELETE_ACCOUNT });
      // The type is refused on the open SMS request even though the phone has an account. Deletion
      // codes have their own request, which answers 10004 without a session.
      expect(sent.body.code).toBe(30002);
      expect((await s.post(pathOf('reqDeleteAccountSms'), {})).body.code).toBe(10004);
    });
  });

  it('查看我的信息 shows what is held of the user, documents aside', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const roomId = p.roomIds[0] as number;
    const user = await ownerOf(s, p, roomId);
    await addPerson(s, user, {
      name: '孙九',
      idType: 1,
      idCard: '350102199001019999',
      phone: '',
      roomId,
      identityType: 3,
      checkInDate: '2024/05/01',
      communityId: p.communityId,
    });
    await s.post(
      pathOf('reqAddRepair'),
      { communityId: p.communityId, category: '门窗', roomId, text: '窗户关不严' },
      as(user),
    );
    const reply = await s.post<MyData>(pathOf('reqMyData'), {}, as(user));
    // Extra fields are ignored here, but arrays must agree in length, so exactly one repair,
    // application, residence and person is expected. Decision texts are not offered because this
    // server runs without the SMS_ON_DECISION setting.
    expect(reply.body.data).toMatchObject({
      repairs: [{ community: '测试小区', category: '门窗', text: '窗户关不严', state: 'submitted' }],
      account: { phone: user.phone, account: maskPhone(user.phone) },
      roomApplications: [{ community: '测试小区', identityType: 1, state: 1 }],
      residences: [{ identityType: 1 }],
      persons: [{ name: '孙九', state: 1 }],
      messageSettings: { decisionSmsOffered: false },
    });
    expect(reply.body.data?.signInAddresses[0]?.address).toBeTruthy();
    // Searches the whole reply as text, so the document number would be found in whatever field it
    // appeared.
    expect(JSON.stringify(reply.body.data)).not.toContain('350102199001019999');
  });

  it('forgets a browser’s subscription of the user, not another user’s', async () => {
    const s = server();
    const [user, other] = [await newUser(s), await newUser(s)];
    const subscription = (endpoint: string) => ({
      endpoint,
      p256dh: Buffer.alloc(65, 4).toString('base64url'),
      auth: Buffer.alloc(16, 7).toString('base64url'),
    });
    const mine = 'https://fcm.googleapis.com/fcm/send/mine';
    const theirs = 'https://fcm.googleapis.com/fcm/send/theirs';
    await s.post(pathOf('reqPushSubscribe'), subscription(mine), as(user));
    await s.post(pathOf('reqPushSubscribe'), subscription(theirs), as(other));
    // Both requests come from the same user, and the one for the other user's endpoint is answered
    // 200 as well. The reply therefore says nothing about what was removed; the table below does.
    for (const endpoint of [mine, theirs])
      expect((await s.post(pathOf('reqPushUnsubscribe'), { endpoint }, as(user))).body.code).toBe(200);
    const left = await s.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(left.map((r) => r.endpoint)).toEqual([theirs]);
  });
});

describe.each(dialects)('decision SMS by the user’s choice on $name', (dialect) => {
  const server = useServer(dialect, { env: { SMS_ON_DECISION: '1' } });

  it('texts a decision to the user who keeps the switch on, not to one who turned it off', async () => {
    const s = server();
    const p = await place(s, OFFICE, 2);
    const users = { off: await newUser(s), on: await newUser(s) };
    // Only one user touches the switch. The other sends nothing, so the test also relies on
    // decision texts being on by default.
    const set = await s.post<MessageSettings>(
      pathOf('reqSetMessageSettings'),
      { decisionSms: 0 },
      as(users.off),
    );
    expect(set.body.data).toEqual({ decisionSmsOffered: true, decisionSms: false });
    // The user who turned texts off is decided first. The wait below depends on this order:
    // reversed, the other user's SMS could arrive before an unwanted one had a chance to.
    for (const [i, user] of [users.off, users.on].entries()) {
      const roomId = p.roomIds[i] as number;
      const auditId = await applied(s, user, { roomId, communityId: p.communityId, identityType: 1 });
      await officeDecides(s, p.staff, 'room', auditId, true);
    }
    // Counts by message type, so the codes sent to the same phone at registration do not add to
    // the number.
    const texted = (user: SignedInUser) =>
      s.outbox.messages.filter((m) => m.phone === user.phone && m.typeCode === 'auditResult').length;
    // The SMS goes after the commit: once the later decision's is out, the earlier one's would be too.
    await expect.poll(() => texted(users.on)).toBe(1);
    expect(texted(users.off)).toBe(0);
  });

  it('refuses a switch value other than 0 or 1', async () => {
    const s = server();
    const user = await newUser(s);
    const reply = await s.post(pathOf('reqSetMessageSettings'), { decisionSms: 'yes' }, as(user));
    expect(reply.body.code).toBe(400);
    // Reads the setting back in a separate request: it is still true, the default, so the refused
    // value was not stored as off.
    const settings = await s.post<MessageSettings>(pathOf('reqMessageSettings'), {}, as(user));
    expect(settings.body.data?.decisionSms).toBe(true);
  });
});
