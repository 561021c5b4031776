import { maskPhone } from '@quorvane/protocol';
import type { OfficeFile, OfficePage, RegisterRow } from '@quorvane/protocol';
import type { ServiceContext } from '../http/context.ts';
import { dayText } from '../texts.ts';
import type { PageRequest } from './queue.service.ts';
import { pageReply, paging } from './queue.service.ts';
import { registerFile } from './register-file.ts';
import { registerPage } from './register.repository.ts';
import type { RegisterFilter } from './register.repository.ts';

/** A stay that ends within this many days is marked in the register. */
const ENDING_SOON_DAYS = 30;
const DAY = 24 * 60 * 60 * 1000;

/**
 * One page of the community's residents. Phone numbers are masked but for an administrator; a stay
 * ending between today and 30 days on is marked (dates compare as their YYYY/MM/DD text).
 */
export async function officeRegister(
  ctx: ServiceContext,
  filter: RegisterFilter,
  page: PageRequest,
  wholePhones: boolean,
): Promise<OfficePage<RegisterRow>> {
  const { rows, total } = await registerPage(ctx.db, filter, paging(page));
  const today = dayText(ctx.now);
  const soon = dayText(ctx.now + ENDING_SOON_DAYS * DAY);
  return pageReply(
    rows.map((row) => ({
      source: row.source,
      id: row.id,
      name: row.name,
      phone: wholePhones ? row.phone : maskPhone(row.phone),
      roomName: `${row.buildingName}${row.unitName}${row.roomName}`,
      identityType: row.identityType,
      checkInDate: row.checkInDate,
      checkOutDate: row.checkOutDate ?? '',
      since: row.since,
      endingSoon: row.checkOutDate !== null && row.checkOutDate >= today && row.checkOutDate <= soon,
    })),
    total,
    page,
  );
}

/** The most lines one register file holds: far more than a community has residents. */
const FILE_MAX = 50_000;

/** Every line of the register under the filter, as an XLSX file named by today. */
export async function officeRegisterFile(
  ctx: ServiceContext,
  filter: RegisterFilter,
  wholePhones: boolean,
): Promise<OfficeFile> {
  const { rows } = await officeRegister(ctx, filter, { page: 1, pageSize: FILE_MAX }, wholePhones);
  return registerFile(rows, dayText(ctx.now));
}
