import type { Id, RepairCategory } from '@quorvane/protocol';
import type { FieldsFor } from '@/client/api.ts';
import type { PreferredWindow } from './preferredWindow.ts';

/** Where the problem is: one of the user's approved rooms, or a public area typed. */
export type RepairWhere = 'room' | 'public';

export interface RepairForm {
  communityId: Id | undefined;
  category: RepairCategory | '';
  where: RepairWhere;
  roomId: Id;
  /** Whether the user has an approved room in the community at all. */
  hasRooms: boolean;
  place: string;
  text: string;
  window: PreferredWindow | undefined;
}

/** What keeps the form from being sent, as the notice says it; undefined when it may go. */
export function repairFormProblem(form: RepairForm, now: number): string | undefined {
  if (form.category === '') return '请选择报修类别';
  if (form.where === 'room' && form.roomId === '')
    return form.hasRooms ? '请选择报修房屋' : '您在本社区还没有审核通过的房屋，请选择公共区域';
  if (form.where === 'public' && form.place.trim() === '') return '请填写报修位置';
  if (form.text.trim() === '') return '请描述需要维修的问题';
  // The form may have stood open past the slot it was given.
  if (form.window && form.window.to <= now) return '期望上门时间已过，请重新选择';
  return undefined;
}

/** The fields of a ticket: a room or a place, never both; no window sends both ends empty. */
export function repairFields(form: RepairForm, pictures: readonly string[]): FieldsFor<'reqAddRepair'> {
  const inRoom = form.where === 'room';
  return {
    communityId: form.communityId,
    category: form.category,
    roomId: inRoom ? form.roomId : '',
    place: inRoom ? '' : form.place.trim(),
    text: form.text.trim(),
    pictures: pictures.join(','),
    preferredFrom: form.window?.from ?? '',
    preferredTo: form.window?.to ?? '',
  };
}
