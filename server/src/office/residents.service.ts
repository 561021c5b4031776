import { Code, IdentityType, MOVE_OUT_TITLE } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { writeMessage } from '../messages/messages.service.ts';
import { roomPlaces } from '../residents/residents.repository.ts';
import { StaffAction } from './staff-audit.repository.ts';
import { endResidence, residenceOf } from './rooms.repository.ts';
import { recordAction } from './staff.service.ts';
import type { Actor } from './staff.service.ts';

const NO_SUCH_RESIDENT = '住户不存在';
/**
 * An owner's approved application keeps the room's one owner place (a unique index), so an owner
 * cannot simply move out: the room would be left without owner and closed to a new one.
 */
export const OWNER_STAYS = '业主不能办理迁出，请先办理房屋过户';

export interface MoveOut {
  readonly source: 'user' | 'person';
  readonly id: number | undefined;
  readonly reason: string;
}

/**
 * Ends a residence in the staff member's community (a resident with an account, or a registered
 * person) and tells the resident, or whoever registered the person, why; both in one transaction.
 */
export async function moveOut(
  ctx: ServiceContext,
  actor: Actor,
  input: MoveOut,
): Promise<{ roomId: number; name: string }> {
  const { communityId } = actor.staff;
  const { id } = input;
  if (id === undefined) throw new Refusal(Code.NOT_FOUND, NO_SUCH_RESIDENT);
  const written: (number | undefined)[] = [];
  const ended = await transact(ctx.db, async (trx) => {
    const residence = await residenceOf(trx, input.source, id);
    if (!residence || residence.communityId !== communityId)
      throw new Refusal(Code.NOT_FOUND, NO_SUCH_RESIDENT);
    if (residence.identityType === IdentityType.OWNER) throw new Refusal(Code.FAILED, OWNER_STAYS);
    if (!(await endResidence(trx, input.source, id, ctx.now)))
      throw new Refusal(Code.NOT_FOUND, NO_SUCH_RESIDENT);
    const address = (await roomPlaces(trx, [residence.roomId])).get(residence.roomId)?.address ?? '';
    const who = input.source === 'user' ? '您' : `您登记的${residence.name}`;
    written.push(
      await writeMessage(trx, ctx.now, {
        userId: residence.userId,
        title: MOVE_OUT_TITLE,
        text: `${who}在 ${address} 的住户登记已由物业服务中心办理迁出。原因：${input.reason}`,
        about: 'none',
        aboutId: null,
      }),
    );
    await recordAction(trx, ctx.now, actor, StaffAction.MOVED_OUT, `${residence.name}（${address}）`);
    return { roomId: residence.roomId, name: residence.name };
  });
  void ctx.push?.deliver(written);
  return ended;
}
