import { IdentityType } from '@quorvane/protocol';
import type { Decided } from '../audits/deciders.ts';
import type { Db } from '../db/index.ts';
import { personById } from '../persons/persons.repository.ts';
import { roomPlaces } from '../residents/residents.repository.ts';
import type { NewMessage } from './messages.service.ts';

/*
 * The texts of the messages the server writes, one maker per event. Each runs inside the event's
 * transaction and gives the messages to write with it.
 */

/** The title of the owner's message about a new application for their room. */
export const NEW_APPLICATION_TITLE = '您有新的住户申请待审核';
export const LEASE_ENDING_TITLE = '租期即将到期';

const IDENTITY_NAMES: Record<number, string> = {
  [IdentityType.OWNER]: '业主',
  [IdentityType.TENANT]: '租客',
  [IdentityType.FAMILY]: '家属',
};

async function placeText(db: Db, roomId: number): Promise<string> {
  const place = (await roomPlaces(db, [roomId])).get(roomId);
  return place ? `${place.communityName}${place.address}` : '';
}

/** The applicant's message about a decision, naming who decided and the opinion given. */
export async function decisionNotice(
  db: Db,
  decider: 'owner' | 'office',
  decided: Decided,
): Promise<NewMessage> {
  const who = decider === 'owner' ? `业主${decided.deciderName}` : decided.deciderName;
  const verdict = decided.approve ? '已通过' : '未通过';
  const place = await placeText(db, decided.roomId);
  const step = decider === 'owner' ? '业主' : '物业';
  const next = decided.approve && !decided.final ? '，等待物业审核' : '';
  if (decided.kind === 'room') {
    return {
      userId: decided.applicantId,
      title: `${step}审核${verdict}`,
      text: `${who}${verdict}您对${place}的入住申请${next}。审核意见：${decided.opinion}`,
      about: 'room',
      aboutId: decided.id,
    };
  }
  const person = await personById(db, decided.id);
  return {
    userId: decided.applicantId,
    title: `人员登记${verdict}`,
    text: `${who}${verdict}您为${place}登记的${person?.name ?? ''}。审核意见：${decided.opinion}`,
    about: 'person',
    aboutId: decided.id,
  };
}

export interface NewApplication {
  readonly ownerId: number;
  readonly kind: 'room' | 'person';
  readonly id: number;
  readonly roomId: number;
  readonly identityType: number;
  /** Who applied, or who registered the person. */
  readonly applicantName: string;
  /** The registered person's name; undefined for a room application. */
  readonly personName?: string;
}

/** The owner's message about an application for their room that waits for them. */
export async function newApplicationNotice(db: Db, a: NewApplication): Promise<NewMessage> {
  const place = await placeText(db, a.roomId);
  const identity = IDENTITY_NAMES[a.identityType] ?? '';
  const text =
    a.kind === 'room'
      ? `${a.applicantName}申请以${identity}身份入住${place}`
      : `${a.applicantName}为${place}登记了${identity}${a.personName ?? ''}`;
  return {
    userId: a.ownerId,
    title: NEW_APPLICATION_TITLE,
    text,
    about: a.kind === 'room' ? 'review-room' : 'review-person',
    aboutId: a.id,
  };
}
