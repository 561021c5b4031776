import type { OfficeFile, RegisterRow } from '@quorvane/protocol';
import ExcelJS from 'exceljs';

/* The residents' register as an XLSX file, every cell text, so that a sheet program runs nothing. */

const IDENTITY: Readonly<Record<number, string>> = { 1: '业主', 2: '租客', 3: '家属' };

export async function registerFile(rows: readonly RegisterRow[], day: string): Promise<OfficeFile> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('住户名册');
  sheet.columns = [
    { header: '房屋', width: 16 },
    { header: '姓名', width: 14 },
    { header: '身份', width: 8 },
    { header: '手机号', width: 14 },
    { header: '入住日期', width: 12 },
    { header: '到期日期', width: 12 },
    { header: '30天内到期', width: 12 },
  ];
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) {
    sheet.addRow([
      row.roomName,
      row.name,
      IDENTITY[row.identityType] ?? '',
      row.phone,
      row.checkInDate,
      row.checkOutDate,
      row.endingSoon ? '是' : '',
    ]);
  }
  const bytes = Buffer.from(await book.xlsx.writeBuffer());
  return { fileName: `住户名册-${day.replaceAll('/', '-')}.xlsx`, xlsx: bytes.toString('base64') };
}
