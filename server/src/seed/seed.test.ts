/*
 * Runs the seeding functions directly on each dialect's test database and reads the tables back.
 * One test seeds the demo twice and compares the counts, then checks the communities themselves;
 * the other seeds a single community with an exact number of rooms.
 */
import { AuditMethod } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { divisions } from '../regions/country.ts';
import { roomRows } from '../rooms/rooms.repository.ts';
import { dialects, useServer } from '../test/harness.ts';
import { DEMO_COMMUNITIES } from './demo-communities.ts';
import { seedCommunity, seedDemo } from './seed.ts';

describe.each(dialects)('seed on $name', (dialect) => {
  const server = useServer(dialect);

  it('fills an empty database once; a second start adds nothing', async () => {
    const { db } = server();
    expect(await seedDemo(db)).toBe(true);
    const count = async () => ({
      communities: (await db.selectFrom('communities').select('id').execute()).length,
      rooms: (await db.selectFrom('rooms').select('id').execute()).length,
      tickets: (await db.selectFrom('repair_tickets').select('community_id').execute()).map(
        (t) => t.community_id,
      ),
    });
    const first = await count();
    // The second call finds communities and returns before writing, so the tickets must not double
    // either.
    expect(await seedDemo(db)).toBe(false);
    expect(await count()).toEqual(first);

    expect(first.communities).toBe(DEMO_COMMUNITIES.length);
    expect(first.rooms).toBeGreaterThanOrEqual(300);
    // A few tickets for the console's 工单, all of the first community.
    expect(first.tickets).toEqual([1, 1, 1]);
    const rows = await db.selectFrom('communities').selectAll().orderBy('id').execute();
    expect(rows[0]).toMatchObject({
      id: 1,
      name: '榕城花园',
      district_code: 350102,
      latitude: 26.080429,
      longitude: 119.296494,
      audit_method: AuditMethod.OFFICE,
    });
    // The demo has to cover both audit methods, not just the default one.
    expect(new Set(rows.map((row) => row.audit_method))).toEqual(new Set([1, 2]));
    expect(new Set(rows.map((row) => row.district_code)).size).toBeGreaterThanOrEqual(6);
    for (const row of rows) {
      expect(divisions().get(row.district_code)?.level).toBe('district');
      expect((await roomRows(db, row.id)).length).toBeGreaterThan(0);
    }
  });

  it('seeds a community of a given size', async () => {
    const { db } = server();
    // The default layout has 2 units of 6 floors with 2 rooms each, 24 rooms a building. So 500
    // rooms fill 20 buildings (480); the 21st gets 12 in its first unit and 8 in its second.
    const seeded = await seedCommunity(db, { name: '基准小区', rooms: 500 });
    expect(new Set(seeded.roomIds).size).toBe(500);
    const rows = await roomRows(db, seeded.communityId);
    // Compared as sorted numbers, since the order of reading need not be that of insertion. `map`
    // makes a new array, so `rows` keeps its own order for the check of its first entry.
    expect(rows.map((row) => row.roomId).sort((a, b) => a - b)).toEqual(
      [...seeded.roomIds].sort((a, b) => a - b),
    );
    expect(rows[0]).toMatchObject({ buildingName: '1栋', unitName: '1单元', roomName: '101' });
  });
});
