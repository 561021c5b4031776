import type { MessageSettings, MyData } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { roomPlaces } from '../residents/residents.repository.ts';
import { dayText, momentText } from '../texts.ts';
import type { User } from './accounts.repository.ts';

/** The rows of the user's own that "查看我的信息" shows. */
async function ownRows(db: Db, userId: number) {
  const [applications, residences, persons, messages, subscriptions, addresses] = await Promise.all([
    db
      .selectFrom('room_audits')
      .leftJoin('audit_pictures', 'audit_pictures.audit_id', 'room_audits.id')
      .select((eb) => [
        'room_audits.room_id as roomId',
        'room_audits.identity_type as identityType',
        'room_audits.check_in_date as checkInDate',
        'room_audits.check_out_date as checkOutDate',
        'room_audits.state as state',
        'room_audits.created_at as createdAt',
        eb.fn.count<number | string>('audit_pictures.id').as('pictures'),
      ])
      .where('room_audits.user_id', '=', userId)
      .groupBy('room_audits.id')
      .orderBy('room_audits.id')
      .execute(),
    db
      .selectFrom('residents')
      .select(['room_id as roomId', 'identity_type as identityType', 'check_in_date', 'check_out_date'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('persons')
      .select(['room_id as roomId', 'name', 'id_type', 'phone', 'identity_type', 'state'])
      .where('registrant_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('known_addresses')
      .select(['address', 'last_seen'])
      .where('user_id', '=', userId)
      .orderBy('last_seen', 'desc')
      .execute(),
  ]);
  return { applications, residences, persons, messages, subscriptions, addresses };
}

/**
 * Everything the server holds of the user, as the user reads it. Document numbers stay out: they
 * are kept only encrypted and never sent back.
 */
export async function myData(db: Db, user: User, messageSettings: MessageSettings): Promise<MyData> {
  const rows = await ownRows(db, user.id);
  const places = await roomPlaces(db, [
    ...rows.applications.map((r) => r.roomId),
    ...rows.residences.map((r) => r.roomId),
    ...rows.persons.map((r) => r.roomId),
  ]);
  const where = (roomId: number) => {
    const place = places.get(roomId);
    return { community: place?.communityName ?? '', room: place?.address ?? '' };
  };
  return {
    account: {
      phone: user.phone,
      account: user.account,
      headPath: user.head_path,
      createdAt: momentText(user.created_at),
    },
    messageSettings,
    roomApplications: rows.applications.map((r) => ({
      ...where(r.roomId),
      identityType: r.identityType,
      checkInDate: r.checkInDate,
      checkOutDate: r.checkOutDate ?? '',
      state: r.state,
      submittedAt: momentText(Number(r.createdAt)),
      pictures: Number(r.pictures),
    })),
    residences: rows.residences.map((r) => ({
      ...where(r.roomId),
      identityType: r.identityType,
      checkInDate: r.check_in_date,
      checkOutDate: r.check_out_date ?? '',
    })),
    persons: rows.persons.map((r) => ({
      name: r.name,
      idType: r.id_type,
      phone: r.phone,
      ...where(r.roomId),
      identityType: r.identity_type,
      state: r.state,
    })),
    messages: Number(rows.messages.count),
    pushSubscriptions: rows.subscriptions.map((s) => ({
      service: new URL(s.endpoint).hostname,
      since: dayText(s.created_at),
    })),
    signInAddresses: rows.addresses.map((a) => ({ address: a.address, lastSeen: momentText(a.last_seen) })),
  };
}
