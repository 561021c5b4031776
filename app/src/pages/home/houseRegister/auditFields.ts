import type { Id } from '@quorvane/protocol';
import type { FieldsFor } from '@/client/api.ts';

export interface RoomAuditForm {
  /** Uploaded picture references, in the order they were kept. */
  images: readonly string[];
  roomId: Id;
  communityId: Id | undefined;
  identityType: number;
  checkInDate: string;
  checkOutDate: string;
}

/**
 * The fields of a room application. Nothing is checked here: the server
 * judges the application. Both dates always go, also when the lease end row is hidden.
 */
export function roomAuditFields(form: RoomAuditForm): FieldsFor<'reqAddRoomAudit'> {
  return {
    files: form.images.join(','),
    roomId: form.roomId,
    communityId: form.communityId,
    identityType: form.identityType,
    checkInDate: form.checkInDate,
    checkOutDate: form.checkOutDate,
  };
}
