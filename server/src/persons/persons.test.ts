import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { OFFICE_PATHS } from '@quorvane/protocol';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { dialects, pathOf, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import { UNREADABLE_DOCUMENT } from './persons.service.ts';
import { createIdCipher } from './id-crypto.ts';
import {
  OFFICE,
  OWNER_THEN_OFFICE,
  addPerson,
  officeDecides,
  ownerDecides,
  ownerOf,
  place,
  residentOf,
  review,
} from '../test/fixtures.ts';
import type { Place } from '../test/fixtures.ts';

type Registrant = 'owner' | 'tenant' | 'family';
type Decision = 'owner+' | 'owner-' | 'office+' | 'office-' | 'none';

interface PersonCase {
  method: 1 | 2;
  registrant: Registrant;
  decision: Decision;
  /** The state after registering and after the decision (1 reviewing, 2 approved, 3 rejected). */
  states: [number, number];
  message: string;
}

const CASES: PersonCase[] = [
  { method: OFFICE, registrant: 'owner', decision: 'office+', states: [1, 2], message: '提交成功，等待审核' },
  {
    method: OFFICE,
    registrant: 'tenant',
    decision: 'office-',
    states: [1, 3],
    message: '提交成功，等待审核',
  },
  {
    method: OWNER_THEN_OFFICE,
    registrant: 'tenant',
    decision: 'owner+',
    states: [1, 2],
    message: '提交成功，等待审核',
  },
  {
    method: OWNER_THEN_OFFICE,
    registrant: 'family',
    decision: 'owner-',
    states: [1, 3],
    message: '提交成功，等待审核',
  },
  // The owner of a room the owners audit has decided by registering.
  { method: OWNER_THEN_OFFICE, registrant: 'owner', decision: 'none', states: [2, 2], message: '登记成功' },
];

let documentCounter = 0;

/** A valid-looking identity card number, different on every call. */
function idCard(): string {
  documentCounter += 1;
  return `3501021990${String(process.pid % 10000).padStart(4, '0')}${String(documentCounter).padStart(3, '0')}X`;
}

async function household(server: TestServer, method: 1 | 2) {
  const p = await place(server, method, 1);
  const roomId = p.roomIds[0] as number;
  const owner = await ownerOf(server, p, roomId);
  const tenant = await residentOf(server, p, roomId, 2, method === OWNER_THEN_OFFICE ? owner : undefined);
  const family = await residentOf(server, p, roomId, 3, method === OWNER_THEN_OFFICE ? owner : undefined);
  return { p, roomId, users: { owner, tenant, family } as Record<Registrant, SignedInUser> };
}

function fields(p: Place, roomId: number, number: string, identityType = 3) {
  return {
    name: '赵六',
    idType: 1,
    idCard: number,
    phone: '13911112222',
    roomId,
    identityType,
    checkInDate: '2024/05/01',
    checkOutDate: identityType === 2 ? '2025/04/30' : undefined,
    communityId: p.communityId,
  };
}

async function listed(server: TestServer, user: SignedInUser, communityId: number) {
  return (
    await server.post<{ state: number }[]>(
      pathOf('reqSelectPersonAudit'),
      { communityId },
      { token: user.token },
    )
  ).body.data;
}

/** Every byte the database keeps: the SQLite file with its log, or a PostgreSQL dump. */
async function databaseBytes(server: TestServer): Promise<string> {
  const { database } = server.config;
  if (database.kind === 'sqlite') {
    const parts = await Promise.all(
      ['', '-wal'].map((suffix) => readFile(`${database.file}${suffix}`).catch(() => Buffer.alloc(0))),
    );
    return Buffer.concat(parts).toString('latin1') + Buffer.concat(parts).toString('utf8');
  }
  try {
    return (await promisify(execFile)('pg_dump', [database.url], { maxBuffer: 256 * 1024 * 1024 })).stdout;
  } catch {
    const rows = await sql<{ text: string }>`select row_to_json(p)::text as text from persons p`.execute(
      server.db,
    );
    return rows.rows.map((row) => row.text).join('\n');
  }
}

describe.each(dialects)('registered persons on $name', (dialect) => {
  const server = useServer(dialect);

  it.each(CASES)(
    'method $method, registered by the $registrant, decided $decision',
    async ({ method, registrant, decision, states, message }) => {
      const s = server();
      const { p, roomId, users } = await household(s, method);
      const registeredBy = users[registrant];
      const reply = await addPerson(s, registeredBy, fields(p, roomId, idCard(), 2));
      expect(reply.body).toMatchObject({ code: 200, message });
      const personId = reply.body.data?.personId as number;
      expect(await listed(s, registeredBy, p.communityId)).toEqual([
        {
          head: null,
          name: '赵六',
          roomName: '1栋1单元101',
          phone: '13911112222',
          state: states[0],
          identityType: 2,
        },
      ]);

      if (decision !== 'none') {
        const approve = decision.endsWith('+');
        const wrong = decision.startsWith('owner')
          ? officeDecides(s, p.staff, 'person', personId, true)
          : ownerDecides(s, users.owner, 'person', personId, true);
        // Only the decider the community names decides, once.
        expect((await wrong).body.code).toBe(60007);
        const decided = decision.startsWith('owner')
          ? await ownerDecides(s, users.owner, 'person', personId, approve)
          : await officeDecides(s, p.staff, 'person', personId, approve);
        expect(decided.body.code).toBe(200);
        expect((await officeDecides(s, p.staff, 'person', personId, approve)).body.code).toBe(60007);
      }
      expect((await listed(s, registeredBy, p.communityId))?.[0]?.state).toBe(states[1]);
      // The owner's review shows the person on the room applications' scale.
      const row = (await review(s, users.owner, p.communityId)).body.data?.find((r) => r.kind === 'person');
      expect(row?.state).toBe({ 2: 1, 3: 2 }[states[1]]);
    },
  );

  it('takes a document again once its registration was rejected, but not while it stands', async () => {
    const s = server();
    const { p, roomId, users } = await household(s, OFFICE);
    const number = idCard();
    const first = await addPerson(s, users.tenant, fields(p, roomId, number));
    expect((await addPerson(s, users.family, fields(p, roomId, number.toLowerCase()))).body.code).toBe(60008);
    await officeDecides(s, p.staff, 'person', first.body.data?.personId as number, false);
    expect((await addPerson(s, users.family, fields(p, roomId, number))).body.code).toBe(200);
  });

  it('keeps document numbers out of the database in clear and out of every reply', async () => {
    const s = server();
    const { p, roomId, users } = await household(s, OFFICE);
    const number = idCard();
    const reply = await addPerson(s, users.owner, fields(p, roomId, number));
    expect(JSON.stringify(reply.body)).not.toContain(number);
    const replies = [
      await s.post(
        pathOf('reqSelectPersonAudit'),
        { communityId: p.communityId },
        { token: users.owner.token },
      ),
      await review(s, users.owner, p.communityId),
      await s.post(OFFICE_PATHS.pending, {}, { token: p.staff }),
    ];
    for (const r of replies) expect(JSON.stringify(r.body)).not.toContain(number.slice(0, 14));
    const pending = replies[2]?.body.data as { persons: { idCard: string }[] };
    expect(pending.persons.map((x) => x.idCard)).toContain(`**************${number.slice(-4)}`);

    const stored = await databaseBytes(s);
    expect(stored).toContain('赵六');
    expect(stored).not.toContain(number);
    expect(stored).not.toContain(number.slice(0, 14));
  });

  it('shows a document the key does not open as unreadable, in lists and details alike', async () => {
    const s = server();
    const { p, roomId, users } = await household(s, OFFICE);
    const readable = idCard();
    await addPerson(s, users.owner, fields(p, roomId, readable));
    const foreign = await addPerson(s, users.owner, fields(p, roomId, idCard()));
    // Sealed under another ID_DOCUMENT_KEY, as a process started with a wrong key would have.
    await s.db
      .updateTable('persons')
      .set({ id_card_sealed: createIdCipher(randomBytes(32)).encrypt('350102199001011234') })
      .where('id', '=', foreign.body.data?.personId as number)
      .execute();
    const pending = await s.post<{ persons: { id: number; idCard: string }[] }>(
      OFFICE_PATHS.pending,
      {},
      { token: p.staff },
    );
    expect(pending.status).toBe(200);
    const shown = new Map(pending.body.data?.persons.map((x) => [x.id, x.idCard]));
    expect(shown.get(foreign.body.data?.personId as number)).toBe(UNREADABLE_DOCUMENT);
    expect([...shown.values()]).toContain(`**************${readable.slice(-4)}`);
    // The office console's detail of that person opens too.
    const item = await s.post<{ idCard: string }>(
      OFFICE_PATHS.item,
      { kind: 'person', id: foreign.body.data?.personId },
      { token: p.staff },
    );
    expect(item.status).toBe(200);
    expect(item.body.data?.idCard).toBe(UNREADABLE_DOCUMENT);
  });
});
