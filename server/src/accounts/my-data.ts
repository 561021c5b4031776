/*
 * Builds the answer to a user's request for their own data. The user's rows are read first, then
 * the places of all rooms they mention in one lookup, and the rest is mapping in memory: times
 * become text and missing values become empty strings. Message settings are passed in by the
 * caller, not read here.
 */
import type { MessageSettings, MyData } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import { roomPlaces } from '../residents/residents.repository.ts';
import { dayText, momentText } from '../texts.ts';
import { ownRowsOf } from './accounts.repository.ts';
import type { User } from './accounts.repository.ts';

/**
 * Everything the server holds of the user, as the user reads it. Document numbers stay out: they
 * are kept only encrypted and never sent back.
 */
export async function myData(db: Db, user: User, messageSettings: MessageSettings): Promise<MyData> {
  const rows = await ownRowsOf(db, user.id);
  // The same room may occur in several lists, and its id is then passed more than once. Repairs
  // add no ids, as their rows carry their own community and place.
  const places = await roomPlaces(db, [
    ...rows.applications.map((r) => r.roomId),
    ...rows.residences.map((r) => r.roomId),
    ...rows.persons.map((r) => r.roomId),
  ]);
  // A room absent from the lookup gives two empty strings, so its application, residence or person
  // is still listed.
  const where = (roomId: number) => {
    const place = places.get(roomId);
    return { community: place?.communityName ?? '', room: place?.address ?? '' };
  };
  // Messages are given only as a count, and a push subscription only by its endpoint's host,
  // without the path that identifies the device. `new URL` throws on text that is no absolute URL,
  // so one such stored endpoint would fail the whole answer.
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
    repairs: rows.repairs.map((r) => ({
      community: r.community,
      category: r.category,
      place: r.place,
      text: r.body,
      state: r.state,
      submittedAt: momentText(Number(r.created_at)),
    })),
    messages: Number(rows.messages.count),
    pushSubscriptions: rows.subscriptions.map((s) => ({
      service: new URL(s.endpoint).hostname,
      since: dayText(s.created_at),
    })),
    signInAddresses: rows.addresses.map((a) => ({ address: a.address, lastSeen: momentText(a.last_seen) })),
  };
}
