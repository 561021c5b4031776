import { Readable } from 'node:stream';
import { Code, IMPORT_COLUMNS, IMPORT_MAX_ROWS } from '@quorvane/protocol';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { Refusal } from '../http/outcome.ts';

/* Reading an import file (CSV or XLSX) into its lines of building, unit and room names. */

export interface SheetRow {
  /** The line of the sheet, the header being line 1 when it is the first. */
  readonly line: number;
  readonly building: string;
  readonly unit: string;
  readonly room: string;
  /** An XLSX line with a formula in one of its cells, read as the value Excel last computed. */
  readonly formula: boolean;
}

const NOT_A_SHEET = '只能导入 CSV 或 XLSX 文件';
const UNREADABLE = '文件无法读取，请确认是有效的 CSV 或 XLSX 文件';
const TOO_BIG_UNPACKED = '文件解压后过大，请只保留楼栋、单元、房间三列后重新导出';
const NO_HEADER = `文件第一行应为表头：${Object.values(IMPORT_COLUMNS).join('、')}`;
const OPEN_DOCUMENT = '不能导入 ODS 文件，请在 WPS 或 LibreOffice 中另存为 XLSX 或 CSV 后导入';
/** What an OpenDocument file holds first: its type, stored uncompressed. */
const OPEN_DOCUMENT_TYPE = 'mimetypeapplication/vnd.oasis.opendocument';

/** Other headers a sheet may name a column with. */
const HEADER_NAMES: Readonly<Record<keyof typeof IMPORT_COLUMNS, readonly string[]>> = {
  building: [IMPORT_COLUMNS.building, '楼栋号', '楼号', 'building'],
  unit: [IMPORT_COLUMNS.unit, '单元号', 'unit'],
  room: [IMPORT_COLUMNS.room, '房间号', '房号', 'room'],
};

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

type Kind = 'csv' | 'xlsx';

/** What the file is, by its content first (an XLSX is a zip), then by its name. */
function kindOf(name: string, bytes: Buffer): Kind {
  const zip = ZIP_MAGIC.every((byte, at) => bytes[at] === byte);
  const lower = name.toLowerCase();
  if (zip) {
    const openDocument = bytes.subarray(30, 30 + OPEN_DOCUMENT_TYPE.length).toString('latin1');
    if (lower.endsWith('.ods') || openDocument === OPEN_DOCUMENT_TYPE) {
      throw new Refusal(Code.BAD_REQUEST, OPEN_DOCUMENT);
    }
    if (lower.endsWith('.csv')) throw new Refusal(Code.BAD_REQUEST, NOT_A_SHEET);
    return 'xlsx';
  }
  if (lower.endsWith('.csv') || lower.endsWith('.txt')) return 'csv';
  throw new Refusal(Code.BAD_REQUEST, NOT_A_SHEET);
}

/** UTF-8 (with or without its byte-order mark), else GB18030, which Excel writes on Chinese Windows. */
function decodeText(bytes: Buffer): string {
  if (bytes.includes(0)) throw new Refusal(Code.BAD_REQUEST, NOT_A_SHEET);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/** A sheet's rows of cell texts, and for each cell whether a formula computed it. */
interface Cells {
  readonly text: string[][];
  readonly formula: boolean[][];
}

function csvRows(bytes: Buffer): Cells {
  const parsed = Papa.parse<string[]>(decodeText(bytes), { skipEmptyLines: false });
  return { text: parsed.data.map((row) => row.map((cell) => String(cell ?? ''))), formula: [] };
}

/** A cell as the text a person sees in it. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    if (value instanceof Date) return value.toISOString().slice(0, 10);
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('text' in value) return String(value.text);
    if ('result' in value) return value.result === undefined ? '' : String(value.result);
    return '';
  }
  return String(value);
}

/** What an XLSX of 10 000 rows unpacks to is a few megabytes; far more is a file built to exhaust memory. */
export const XLSX_MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
const XLSX_MAX_ENTRIES = 1000;
const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;

/**
 * The sizes the zip's central directory declares for its files, summed, before anything is
 * unpacked; undefined when the directory cannot be read (or is a ZIP64 one, which no sheet of
 * this size needs).
 */
export function declaredUnpackedBytes(zip: Buffer): number | undefined {
  const from = Math.max(0, zip.length - 22 - 0xffff);
  let end = -1;
  for (let at = zip.length - 22; at >= from; at--) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) return undefined;
  const entries = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  if (entries > XLSX_MAX_ENTRIES) return undefined;
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) return undefined;
    const size = zip.readUInt32LE(at + 24);
    if (size === 0xffffffff) return undefined;
    total += size;
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return total;
}

function isFormula(value: ExcelJS.CellValue): boolean {
  return typeof value === 'object' && value !== null && ('formula' in value || 'sharedFormula' in value);
}

/**
 * The first sheet's rows, read as the file streams through: reading stops at the row past the cap,
 * so a sheet built to be huge costs no more than the rows an import may have, and the parser
 * gives the event loop back between chunks.
 */
async function xlsxRows(bytes: Buffer): Promise<Cells> {
  const unpacked = declaredUnpackedBytes(bytes);
  if (unpacked === undefined) throw new Refusal(Code.BAD_REQUEST, UNREADABLE);
  if (unpacked > XLSX_MAX_UNPACKED_BYTES) throw new Refusal(Code.BAD_REQUEST, TOO_BIG_UNPACKED);
  const book = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    // Cell formats tell a date from a number.
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  const rows: string[][] = [];
  const formula: boolean[][] = [];
  try {
    for await (const sheet of book) {
      for await (const row of sheet) {
        if (row.number > IMPORT_MAX_ROWS + 1) throw tooMany();
        const cells: string[] = [];
        const computed: boolean[] = [];
        row.eachCell({ includeEmpty: true }, (cell, column) => {
          cells[column - 1] = cellText(cell.value);
          computed[column - 1] = isFormula(cell.value);
        });
        rows[row.number - 1] = Array.from(cells, (cell) => cell ?? '');
        formula[row.number - 1] = computed;
      }
      // The first sheet is the import.
      break;
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(Code.BAD_REQUEST, UNREADABLE);
  }
  return { text: Array.from(rows, (row) => row ?? []), formula };
}

function tooMany(): Refusal {
  return new Refusal(Code.BAD_REQUEST, `一次最多导入 ${IMPORT_MAX_ROWS} 行`);
}

/** The position of each needed column in the header, or a refusal naming those missing. */
function columnsOf(header: readonly string[]): Record<keyof typeof IMPORT_COLUMNS, number> {
  const names = header.map((cell) => cell.trim().toLowerCase());
  const found = {} as Record<keyof typeof IMPORT_COLUMNS, number>;
  const missing: string[] = [];
  for (const key of Object.keys(HEADER_NAMES) as (keyof typeof IMPORT_COLUMNS)[]) {
    const at = names.findIndex((name) => HEADER_NAMES[key].includes(name));
    if (at < 0) missing.push(IMPORT_COLUMNS[key]);
    else found[key] = at;
  }
  if (missing.length === Object.keys(HEADER_NAMES).length) throw new Refusal(Code.MISSING_FIELD, NO_HEADER);
  if (missing.length > 0) throw new Refusal(Code.MISSING_FIELD, `缺少列：${missing.join('、')}`);
  return found;
}

/** The sheet's lines below its header, blank lines left out; refused when it is no sheet we read. */
export async function readSheet(fileName: string, bytes: Buffer): Promise<SheetRow[]> {
  const cells = kindOf(fileName, bytes) === 'xlsx' ? await xlsxRows(bytes) : csvRows(bytes);
  const rows = cells.text;
  const headerAt = rows.findIndex((row) => row.some((cell) => cell.trim() !== ''));
  if (headerAt < 0) throw new Refusal(Code.MISSING_FIELD, NO_HEADER);
  const columns = columnsOf(rows[headerAt] ?? []);
  const lines: SheetRow[] = [];
  rows.forEach((row, index) => {
    if (index <= headerAt || row.every((cell) => cell.trim() === '')) return;
    const computed = cells.formula[index] ?? [];
    lines.push({
      line: index + 1,
      building: (row[columns.building] ?? '').trim(),
      unit: (row[columns.unit] ?? '').trim(),
      room: (row[columns.room] ?? '').trim(),
      formula: Object.values(columns).some((column) => computed[column] === true),
    });
  });
  if (lines.length > IMPORT_MAX_ROWS) throw tooMany();
  return lines;
}
