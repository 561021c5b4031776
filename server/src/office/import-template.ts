import { IMPORT_COLUMNS } from '@quorvane/protocol';
import type { OfficeFile } from '@quorvane/protocol';
import ExcelJS from 'exceljs';

/* The sheet an office fills in for an import: the header the importer reads and two example rows. */

const EXAMPLES = [
  ['1栋', '1单元', '101'],
  ['1栋', '1单元', '102'],
] as const;

export async function importTemplate(): Promise<OfficeFile> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('房屋');
  sheet.columns = Object.values(IMPORT_COLUMNS).map((header) => ({ header, width: 14 }));
  sheet.getRow(1).font = { bold: true };
  // Text cells, so that a room such as "0101" keeps its leading zero when the office types it.
  for (const column of [1, 2, 3]) sheet.getColumn(column).numFmt = '@';
  sheet.addRows(EXAMPLES.map((row) => [...row]));
  const bytes = Buffer.from(await book.xlsx.writeBuffer());
  return { fileName: '房屋导入模板.xlsx', xlsx: bytes.toString('base64') };
}
