/*
 * Screens of 报事报修 are opened through the session's `auditId`, as a notice is: "W7" opens
 * ticket 7 on its detail, and "H7" opens the form with the room of room application 7 chosen.
 */

export const REPAIR_FORM_ROUTE = '/pages/home/repair/repair';
export const MY_REPAIRS_ROUTE = '/pages/home/myRepairs/myRepairs';
export const REPAIR_INFO_ROUTE = '/pages/home/myRepairs/repairInfo';

function keyOf(prefix: string) {
  const pattern = new RegExp(`^${prefix}(\\d{1,10})$`);
  return {
    make: (id: number | string): string => `${prefix}${id}`,
    parse: (value: unknown): number | undefined => {
      const match = typeof value === 'string' ? pattern.exec(value) : null;
      return match ? Number(match[1]) : undefined;
    },
  };
}

const ticket = keyOf('W');
const roomApplication = keyOf('H');

export const repairKey = ticket.make;
export const parseRepairKey = ticket.parse;
/** The form's room, given by the room application it was opened from. */
export const roomRepairKey = roomApplication.make;
export const parseRoomRepairKey = roomApplication.parse;
