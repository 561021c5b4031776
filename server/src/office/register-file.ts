import type { OfficeFile, RegisterRow } from '@quorvane/protocol';
import ExcelJS from 'exceljs';

/* The console's XLSX files, every cell text, so that a sheet program runs nothing: the register, the tickets. */

const IDENTITY: Readonly<Record<number, string>> = { 1: '业主', 2: '租客', 3: '家属' };

/** A one-sheet XLSX file of text cells under a bold header row. */
export async function sheetFile(
  sheetName: string,
  columns: readonly { readonly header: string; readonly width: number }[],
  rows: readonly (readonly string[])[],
  fileName: string,
): Promise<OfficeFile> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(sheetName);
  sheet.columns = columns.map((c) => ({ ...c }));
  sheet.getRow(1).font = { bold: true };
  for (const row of rows) sheet.addRow([...row]);
  const bytes = Buffer.from(await book.xlsx.writeBuffer());
  return { fileName, xlsx: bytes.toString('base64') };
}

export async function registerFile(rows: readonly RegisterRow[], day: string): Promise<OfficeFile> {
  return sheetFile(
    '住户名册',
    [
      { header: '房屋', width: 16 },
      { header: '姓名', width: 14 },
      { header: '身份', width: 8 },
      { header: '手机号', width: 14 },
      { header: '入住日期', width: 12 },
      { header: '到期日期', width: 12 },
      { header: '30天内到期', width: 12 },
    ],
    rows.map((row) => [
      row.roomName,
      row.name,
      IDENTITY[row.identityType] ?? '',
      row.phone,
      row.checkInDate,
      row.checkOutDate,
      row.endingSoon ? '是' : '',
    ]),
    `住户名册-${day.replaceAll('/', '-')}.xlsx`,
  );
}
