import type { Db } from '../db/index.ts';
import { clientKey } from '../http/client-address.ts';

/*
 * Where an account's owner has been: addresses it signed in from with the right password, or
 * proved its phone from with an SMS code. Guessing from elsewhere cannot lock the owner out there.
 */

export async function rememberAddress(db: Db, userId: number, address: string, now: number): Promise<void> {
  await db
    .insertInto('known_addresses')
    .values({ user_id: userId, address: clientKey(address), last_seen: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_seen: now }))
    .execute();
}

export async function isKnownAddress(db: Db, userId: number, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_addresses')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('address', '=', clientKey(address))
    .executeTakeFirst();
  return row !== undefined;
}
