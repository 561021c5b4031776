import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { OFFICE_PATHS, SmsType, UPLOAD_PATH } from '@quorvane/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  applied,
  jpegWithExif,
  officeDecides,
  ownerOf,
  place,
  upload,
} from '../test/fixtures.ts';
import { OWNER_DECIDE_PATH } from '../decisions/index.ts';
import { TEST_PASSWORD, dialects, newUser, pathOf, startServer } from '../test/harness.ts';
import type { Fields, RequestOptions, SignedInUser, TestServer } from '../test/harness.ts';

/*
 * Personal data at rest, on the wire and in the log. One journey through every operation at the
 * finest log level, with identity documents seeded; afterwards neither the database (its raw
 * bytes, or every text column of PostgreSQL) nor any reply nor the log holds a document number,
 * and the log holds no password, token, SMS code or picture signature.
 */

const ID_CARD = '35010219850607321X';
const PASSPORT = 'EA7654321';
const NEW_PASSWORD = 'n3w-Password';
/** The first fourteen characters: enough of a number to identify its holder. */
const prefixes = [ID_CARD, ID_CARD.slice(0, 14), PASSPORT];

interface Captured {
  readonly log: string[];
  readonly replies: string[];
  readonly secrets: Set<string>;
  readonly codes: Set<string>;
}

function recorder(server: TestServer, captured: Captured) {
  const post = async <T>(path: string, fields: Fields = {}, options: RequestOptions = {}) => {
    const reply = await server.post<T>(path, fields, options);
    captured.replies.push(JSON.stringify(reply.body));
    return reply;
  };
  const get = async <T>(path: string, options: RequestOptions = {}) => {
    const reply = await server.get<T>(path, options);
    captured.replies.push(JSON.stringify(reply.body));
    return reply;
  };
  return { post, get };
}

/** Every value of every text column of every table, as one text. */
async function allText(server: TestServer): Promise<string> {
  const db = server.db;
  const tables =
    server.config.database.kind === 'postgres'
      ? await sql<{ table_name: string; column_name: string }>`
          select table_name, column_name from information_schema.columns
          where table_schema = 'public' and data_type in ('text', 'character varying', 'json', 'jsonb')`.execute(
          db,
        )
      : await sql<{ table_name: string; column_name: string }>`
          select m.name as table_name, p.name as column_name
          from sqlite_master m join pragma_table_info(m.name) p
          where m.type = 'table' and lower(p.type) in ('text', 'varchar')`.execute(db);
  const parts: string[] = [];
  for (const { table_name: table, column_name: column } of tables.rows) {
    const rows = await sql<{
      v: string | null;
    }>`select ${sql.ref(column)} as v from ${sql.table(table)}`.execute(db);
    parts.push(...rows.rows.map((row) => row.v ?? ''));
  }
  return parts.join('\n');
}

describe.each(dialects)('personal data on $name', (dialect) => {
  const captured: Captured = { log: [], replies: [], secrets: new Set(), codes: new Set() };
  let server: TestServer;

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        captured.log.push(chunk.toString('utf8'));
        done();
      },
    });
    server = await startServer(dialect, { env: { LOG_LEVEL: 'trace' }, logStream });
    const { post, get } = recorder(server, captured);
    const s = server;

    // Accounts: registration, sign-in, a wrong password, a reset by SMS, a change of password.
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const [roomId, otherRoom] = p.roomIds as [number, number];
    const owner = await ownerOf(s, p, roomId);
    const resident: SignedInUser = await newUser(s);
    await post(pathOf('reqLogin'), { account: resident.phone, password: 'wrong-Pass1', role: 0 });
    await post(pathOf('reqSms'), { phone: resident.phone, typeCode: SmsType.FORGET });
    const resetCode = s.outbox.last(resident.phone)?.code ?? '';
    await post(pathOf('reqResetPassword'), {
      phone: resident.phone,
      code: resetCode,
      password: NEW_PASSWORD,
      confirmPassword: NEW_PASSWORD,
    });
    const login = await post<{ token: string }>(pathOf('reqLogin'), {
      account: resident.phone,
      password: NEW_PASSWORD,
      role: 0,
    });
    const token = login.body.data?.token ?? '';
    const changed = await post<{ token: string }>(
      pathOf('reqChangePassword'),
      { oldPassword: NEW_PASSWORD, password: TEST_PASSWORD, confirmPassword: TEST_PASSWORD },
      { token },
    );
    const me = { ...resident, token: changed.body.data?.token ?? '' };
    await post(pathOf('reqUserInfo'), {}, { token: me.token });

    // The region walk, rooms, an upload and an application, its list and detail, its picture.
    await get(`${pathOf('reqGetCity')}?cityCode=350102`);
    await post(pathOf('reqGetCommunityByLonAndAlt'), { latitude: '26.08', longitude: '119.29' });
    await post(pathOf('reqGetRoomByCommunities'), { communityId: p.communityId }, { token: me.token });
    await post(
      pathOf('reqQueryRoomByRoomName'),
      { communityId: p.communityId, roomName: '101' },
      { token: me.token },
    );
    const uploaded = await upload(s, me.token, await jpegWithExif());
    captured.replies.push(JSON.stringify(uploaded.body));
    const auditId = await applied(s, me, {
      roomId,
      communityId: p.communityId,
      identityType: 2,
      files: uploaded.body.data ?? '',
    });
    await get(`${pathOf('reqSelectRoomAudit')}?communityId=${p.communityId}`, { token: me.token });
    const detail = await post<{ proposer: { file: string[] } }>(
      pathOf('reqGetRoomAuditInfo'),
      { auditId },
      { token: me.token },
    );
    for (const file of detail.body.data?.proposer.file ?? []) {
      captured.secrets.add(new URL(file, s.url).searchParams.get('sig') ?? '');
      await fetch(`${s.url}${file}`);
    }
    await post(
      OWNER_DECIDE_PATH,
      { kind: 'room', id: auditId, approve: 1, opinion: '同意' },
      { token: owner.token },
    );
    await officeDecides(s, p.staff, 'room', auditId, true);

    // Persons with documents: registered, registered twice, of a wrong shape, reviewed, decided.
    const person = (idType: number, idCard: string, name: string) =>
      post<{ personId: number }>(
        pathOf('reqAddPersonAudit'),
        {
          name,
          idType,
          idCard,
          phone: '',
          roomId,
          identityType: 3,
          checkInDate: '2024/01/01',
          communityId: p.communityId,
        },
        { token: me.token },
      );
    const first = await person(1, ID_CARD, '林一');
    await person(1, ` ${ID_CARD.toLowerCase()} `, '林一');
    await person(2, PASSPORT, '林二');
    await person(1, `${ID_CARD}0`, '林三');
    await person(1, ID_CARD.repeat(4), '林四');
    await post(pathOf('reqSelectPersonAudit'), { communityId: p.communityId }, { token: me.token });
    await post(pathOf('reqSelectMyRoomInCommunity'), { communityId: p.communityId }, { token: me.token });
    await post(
      pathOf('reqGetAuditPendingReviewOwner'),
      { state: '', roomId: '', communityId: p.communityId },
      { token: owner.token },
    );
    await post(
      OWNER_DECIDE_PATH,
      { kind: 'person', id: first.body.data?.personId ?? 0, approve: 1 },
      { token: owner.token },
    );
    // Where the office alone decides, it reviews the person with the document masked.
    const q = await place(s, OFFICE, 1);
    const officeRoom = q.roomIds[0] as number;
    const qOwner = await ownerOf(s, q, officeRoom);
    await post(
      pathOf('reqAddPersonAudit'),
      {
        name: '林五',
        idType: 1,
        idCard: ID_CARD,
        phone: '',
        roomId: officeRoom,
        identityType: 3,
        checkInDate: '2024/01/01',
        communityId: q.communityId,
      },
      { token: qOwner.token },
    );
    await post(OFFICE_PATHS.pending, {}, { token: q.staff });
    await post(OFFICE_PATHS.pending, {}, { token: p.staff });
    await post(
      pathOf('reqAddRoomAudit'),
      { files: '', roomId: otherRoom, communityId: p.communityId, identityType: 9, checkInDate: 'x' },
      { token: me.token },
    );
    await post('/api/user/logout', {}, { token: me.token });

    for (const secret of [
      TEST_PASSWORD,
      NEW_PASSWORD,
      'wrong-Pass1',
      'Staff-pass-1',
      token,
      me.token,
      owner.token,
      resident.token,
      p.staff,
      q.staff,
      qOwner.token,
    ])
      captured.secrets.add(secret);
    for (const message of s.outbox.messages) captured.codes.add(message.code);
    expect(first.body.code).toBe(200);
    expect(captured.codes.size).toBeGreaterThan(2);
  }, 60_000);

  afterAll(async () => {
    await server.close();
  });

  it('keeps no document number in the database in the clear, only sealed and under a keyed hash', async () => {
    const text = await allText(server);
    expect(text).toContain('林一');
    for (const number of prefixes) expect(text).not.toContain(number);
    if (server.config.database.kind === 'sqlite') {
      const { file } = server.config.database;
      const bytes = Buffer.concat(
        await Promise.all(
          ['', '-wal'].map((suffix) => readFile(`${file}${suffix}`).catch(() => Buffer.alloc(0))),
        ),
      );
      expect(bytes.includes('林一')).toBe(true);
      for (const number of prefixes) expect(bytes.includes(number), number).toBe(false);
    }
    // The duplicate finder is keyed: no plain digest of the number, however written, matches it.
    const rows = await server.db
      .selectFrom('persons')
      .select(['id_type', 'id_card_hash', 'id_card_sealed'])
      .execute();
    expect(rows.length).toBe(3);
    const plain = ['sha256', 'sha1', 'md5'].flatMap((algorithm) =>
      [ID_CARD, `1:${ID_CARD}`, PASSPORT, `2:${PASSPORT}`].map((text) =>
        createHash(algorithm).update(text).digest('hex'),
      ),
    );
    for (const row of rows) {
      expect(row.id_card_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(plain).not.toContain(row.id_card_hash);
      expect(row.id_card_sealed).toMatch(/^v1:/);
    }
  });

  it('sends no document number back in any reply', () => {
    expect(captured.replies.length).toBeGreaterThan(20);
    const all = captured.replies.join('\n');
    for (const number of prefixes) expect(all).not.toContain(number);
    // The office sees the last four characters, to compare with the document in front of it.
    expect(all).toContain(`**************${ID_CARD.slice(-4)}`);
  });

  it('logs no password, token, SMS code, picture signature or document number, even at the finest level', () => {
    const log = captured.log.join('');
    expect(log).toContain(UPLOAD_PATH);
    expect(log).toContain('/api/files/');
    expect(log).toContain('sig=[hidden]');
    for (const secret of [...captured.secrets, ...prefixes]) {
      expect(secret.length).toBeGreaterThan(5);
      expect(log.includes(secret), `${secret.slice(0, 4)}… in the log`).toBe(false);
    }
    for (const code of captured.codes) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
  });
});
