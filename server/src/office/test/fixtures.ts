import { place } from '../../test/fixtures.ts';
import type { Place } from '../../test/fixtures.ts';
import type { Fields, TestServer } from '../../test/harness.ts';

/* Builders for the console's suites. */

/** A console operation as the staff member with the token calls it. */
export const post = <T>(s: TestServer, path: string, token: string, fields: Fields = {}) =>
  s.post<T>(path, fields, { token });

/** A community whose signed-in staff member is its office's administrator. */
export async function adminPlace(s: TestServer, auditMethod: 1 | 2, rooms = 1): Promise<Place> {
  const p = await place(s, auditMethod, rooms);
  await s.db
    .updateTable('staff_communities')
    .set({ role: 'admin' })
    .where('community_id', '=', p.communityId)
    .execute();
  return p;
}
