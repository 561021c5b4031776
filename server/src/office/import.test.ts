/*
 * Exercises the room import end to end: each test uploads a file over HTTP, reads the reply
 * envelope and, where writing matters, compares the rooms in the database before and after. The
 * helpers build the uploads, including zips assembled byte by byte so that their declared sizes
 * and broken contents can be controlled. Expected counts rest on the fixture community, which
 * starts with a single room, 1栋 1单元 101. The whole suite runs once for each database dialect.
 */
import { IMPORT_MAX_ROWS, IMPORT_PART, OFFICE_PATHS } from '@quorvane/protocol';
import type { ImportReport, OfficeFile, ResultEnvelope } from '@quorvane/protocol';
import { crc32, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { OFFICE, place } from '../test/fixtures.ts';
import { dialects, newUser, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import { adminPlace, post } from './test/fixtures.ts';

/**
 * Previews by default; only `confirm: true` asks for a write. The file name matters because the
 * reader uses it along with the content to tell CSV from XLSX. The HTTP status is not looked at:
 * refusals are read from the envelope's code and message.
 */
async function importFile(
  s: TestServer,
  token: string,
  bytes: Uint8Array | string,
  { name = 'rooms.csv', confirm = false } = {},
): Promise<ResultEnvelope<ImportReport>> {
  const form = new FormData();
  form.append('confirm', confirm ? '1' : '0');
  form.append(IMPORT_PART, new Blob([bytes]), name);
  const response = await fetch(`${s.url}${OFFICE_PATHS.importRooms}`, {
    method: 'POST',
    body: form,
    headers: { authorization: token },
  });
  return (await response.json()) as ResultEnvelope<ImportReport>;
}

async function roomNames(s: TestServer, communityId: number): Promise<string[]> {
  const rows = await s.db
    .selectFrom('rooms')
    .innerJoin('units', 'units.id', 'rooms.unit_id')
    .innerJoin('buildings', 'buildings.id', 'units.building_id')
    .select(['buildings.name as b', 'units.name as u', 'rooms.name as r'])
    .where('rooms.community_id', '=', communityId)
    .execute();
  // Sorted because the query sets no order; expected lists must be sorted the same way before they
  // are compared.
  return rows.map((row) => `${row.b}${row.u}${row.r}`).sort();
}

/** A zip of the files given, each deflated; sizes as its directory declares them. */
function zipOf(files: Readonly<Record<string, Buffer>>): Uint8Array {
  // Local parts and directory entries are collected apart, since a zip puts all its files first
  // and the directory after them. `offset` tracks where the next local header will start.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [fileName, content] of Object.entries(files)) {
    const name = Buffer.from(fileName);
    const data = deflateRawSync(content);
    // The local header and the directory entry give the same checksum, sizes and name length.
    const described = (header: Buffer, at: number): Buffer => {
      // These fields lie in the same sequence in both headers but begin at byte 14 in the local
      // one and byte 16 in the directory entry. The unpacked size therefore lands at 16 + 8 = 24
      // of the entry, where declaredUnpackedBytes reads it.
      header.writeUInt32LE(crc32(content), at);
      header.writeUInt32LE(data.length, at + 4);
      header.writeUInt32LE(content.length, at + 8);
      header.writeUInt16LE(name.length, at + 12);
      return header;
    };
    const local = described(Buffer.alloc(30), 14);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    const central = described(Buffer.alloc(46), 16);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    // Points back to this file's local header, so it must be written before `offset` moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Each file pushed two buffers, its entry and its name, so half the length is the number of
  // files.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/** A zip holding one file of 80 MB of zeros, deflated to a few dozen kilobytes. */
const zipBomb = (): Uint8Array => zipOf({ 'xl/sharedStrings.xml': Buffer.alloc(80 * 1024 * 1024) });

/**
 * An XLSX of a few hundred kilobytes whose one sheet unpacks to about 57 MB: more rows than an
 * import takes, then 55 MB of blanks and no XML at all, so reading it to the end fails another way.
 */
function hugeSheet(): Uint8Array {
  // Inline strings keep the texts inside the sheet, so the package needs no shared strings part.
  const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
  const rows = ['<row r="1">' + cell('A1', '楼栋') + cell('B1', '单元') + cell('C1', '房间') + '</row>'];
  // Row 1 is the header, so the last row allowed is IMPORT_MAX_ROWS + 1. Running to
  // IMPORT_MAX_ROWS + 2 gives exactly one row too many, the one at which the reader stops.
  for (let r = 2; r <= IMPORT_MAX_ROWS + 2; r += 1) {
    rows.push(
      `<row r="${r}">${cell(`A${r}`, '1栋')}${cell(`B${r}`, '1单元')}${cell(`C${r}`, String(r))}</row>`,
    );
  }
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return zipOf({
    '[Content_Types].xml': Buffer.from(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    ),
    '_rels/.rels': Buffer.from(
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    'xl/workbook.xml': Buffer.from(
      `<?xml version="1.0"?><workbook xmlns="${ns}" xmlns:r="${rel}"><sheets><sheet name="房间" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': Buffer.from(
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    'xl/worksheets/sheet1.xml': Buffer.from(
      `<?xml version="1.0"?><worksheet xmlns="${ns}"><sheetData>${rows.join('')}${' '.repeat(55_000_000)}<row r="<<<`,
    ),
  });
}

const TWO_BUILDINGS = '楼栋,单元,房间\n8栋,1单元,101\n8栋,1单元,102\n9栋,2单元,101\n';

describe.each(dialects)('importing rooms on $name', (dialect) => {
  const server = useServer(dialect);

  it('previews without writing, writes on confirmation, and changes nothing the second time', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE);
    const before = await roomNames(s, p.communityId);
    const csv = `\uFEFF${TWO_BUILDINGS}1栋,1单元,101\n`;

    const preview = await importFile(s, p.staff, csv);
    // Of the four lines, 1栋 1单元 101 is already there. The other three bring two buildings, 8栋 and
    // 9栋, with one unit each. The leading byte-order mark must be stripped, or the first header
    // would not match.
    expect(preview.data).toMatchObject({
      written: false,
      rows: 4,
      fresh: 3,
      existing: 1,
      errors: 0,
      newBuildings: 2,
      newUnits: 2,
    });
    expect(preview.data?.lines.find((l) => l.status === 'exists')).toMatchObject({ line: 5, room: '101' });
    expect(await roomNames(s, p.communityId)).toEqual(before);

    const written = await importFile(s, p.staff, csv, { confirm: true });
    expect(written.data).toMatchObject({ written: true, fresh: 3, existing: 1 });
    const after = await roomNames(s, p.communityId);
    expect(after).toEqual([...before, '8栋1单元101', '8栋1单元102', '9栋2单元101'].sort());

    // A confirmed import that finds nothing new still reports `written: true`; the zero in `fresh`
    // shows that no room was added.
    const again = await importFile(s, p.staff, csv, { confirm: true });
    expect(again.data).toMatchObject({ written: true, fresh: 0, existing: 4, newBuildings: 0 });
    expect(await roomNames(s, p.communityId)).toEqual(after);
  });

  it('offers a template that the import itself takes as it is', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE);
    const template = (await post<OfficeFile>(s, OFFICE_PATHS.importTemplate, p.staff)).body.data;
    expect(template?.fileName).toBe('房屋导入模板.xlsx');
    const bytes = Buffer.from(template?.xlsx ?? '', 'base64');
    const preview = await importFile(s, p.staff, new Uint8Array(bytes), { name: template?.fileName });
    expect(preview.data?.lines.map((l) => [l.building, l.unit, l.room, l.status])).toEqual([
      ['1栋', '1单元', '102', 'new'],
      ['1栋', '1单元', '101', 'exists'],
    ]);
  });

  it('names every wrong line and writes nothing while one is wrong', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE);
    const before = await roomNames(s, p.communityId);
    const csv = `楼栋,单元,房间\n8栋,1单元,101\n8栋,,102\n8栋,1单元,101\n8栋,1单元,${'9'.repeat(40)}\n`;
    const preview = await importFile(s, p.staff, csv);
    expect(preview.data?.lines.filter((l) => l.status === 'error').map((l) => [l.line, l.message])).toEqual([
      [3, '单元不能为空'],
      [4, '与第 2 行重复'],
      [5, '房间超过 32 个字'],
    ]);
    const refused = await importFile(s, p.staff, csv, { confirm: true });
    expect([refused.code, refused.message]).toEqual([20001, '有 3 行错误，未导入任何数据']);
    expect(await roomNames(s, p.communityId)).toEqual(before);
  });

  // Each case reaches a different check. One missing column is named, while a header with none of
  // the three gets the general message. The OpenDocument bytes put the type text at 4 + 26 = 30,
  // where the reader looks for it, so the .xlsx name does not help. The seven-byte zip is too
  // short to hold a directory. The 80 MB one exceeds the 64 MB bound by its declared size, before
  // anything is unpacked. Surplus CSV rows are counted before duplicates are judged.
  it.each<[string, Uint8Array | string, string, number, string]>([
    ['a sheet without the unit column', '楼栋,房间\n8栋,101\n', 'a.csv', 20001, '缺少列：单元'],
    ['a sheet without a header', '8栋,1单元,101\n', 'a.csv', 20001, '文件第一行应为表头：楼栋、单元、房间'],
    [
      'an OpenDocument sheet, whatever its name',
      Buffer.concat([
        Buffer.from([0x50, 0x4b, 0x03, 0x04]),
        Buffer.alloc(26),
        Buffer.from('mimetypeapplication/vnd.oasis.opendocument.spreadsheet'),
      ]),
      'rooms.xlsx',
      400,
      '不能导入 ODS 文件，请在 WPS 或 LibreOffice 中另存为 XLSX 或 CSV 后导入',
    ],
    [
      'a picture',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0]),
      'a.png',
      400,
      '只能导入 CSV 或 XLSX 文件',
    ],
    [
      'a zip named as a sheet',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]),
      'a.xlsx',
      400,
      '文件无法读取，请确认是有效的 CSV 或 XLSX 文件',
    ],
    [
      'a sheet that unpacks to far more than it holds',
      zipBomb(),
      'a.xlsx',
      400,
      '文件解压后过大，请只保留楼栋、单元、房间三列后重新导出',
    ],
    [
      'more rows than one import takes',
      `楼栋,单元,房间\n${'8栋,1单元,1\n'.repeat(IMPORT_MAX_ROWS + 1)}`,
      'a.csv',
      400,
      `一次最多导入 ${IMPORT_MAX_ROWS} 行`,
    ],
  ])('refuses %s with a clear message', async (_what, bytes, name, code, message) => {
    const s = server();
    const p = await adminPlace(s, OFFICE);
    const reply = await importFile(s, p.staff, bytes, { name, confirm: true });
    expect([reply.code, reply.message]).toEqual([code, message]);
  });

  it('reads a sheet only up to the row past the cap, however much follows', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE);
    const reply = await importFile(s, p.staff, hugeSheet(), { name: 'rooms.xlsx' });
    // The declared size is under the unpacking bound, so the row cap has to stop it. Had the
    // parser reached the broken tail, the message would be the one for an unreadable file.
    expect([reply.code, reply.message]).toEqual([400, `一次最多导入 ${IMPORT_MAX_ROWS} 行`]);
  });

  it('reads XLSX and a CSV that Excel saved as GB18030', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE);
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('房间');
    // One cell of each sort: a number, rich text in two pieces to be joined, and a formula with
    // its stored result. The empty third row is skipped but still counted, so the lines reported
    // are 2, 4 and 5.
    sheet.addRows([
      ['楼栋', '单元', '房间'],
      ['A座', '1单元', 1801],
      [],
      ['A座', '1单元', { richText: [{ text: '18' }, { text: '02' }] }],
      ['A座', '1单元', { formula: '1800+3', result: 1803 }],
    ]);
    const xlsx = new Uint8Array(await book.xlsx.writeBuffer());
    const fromXlsx = await importFile(s, p.staff, xlsx, { name: 'rooms.xlsx', confirm: true });
    expect(fromXlsx.data).toMatchObject({ written: true, fresh: 3 });
    // A formula's value is taken, and the preview says so.
    expect(fromXlsx.data?.lines.map((l) => [l.line, l.room, l.message])).toEqual([
      [2, '1801', ''],
      [4, '1802', ''],
      [5, '1803', '含公式，按计算结果导入'],
    ]);
    // In a CSV there is no computed value to fall back on: the cell is the text "=1+1", which is
    // refused as a name.
    const formulaText = await importFile(s, p.staff, '楼栋,单元,房间\nA座,1单元,=1+1\n');
    expect(formulaText.data?.lines[0]).toMatchObject({
      status: 'error',
      message: '房间以“=”开头，像是公式，请填写文字',
    });
    // "楼栋,单元,房间" / "B座,1单元,101" in GB18030.
    const gb = Buffer.from('c2a5b6b02cb5a5d4aa2cb7bfbce40a42d7f92c31b5a5d4aa2c3130310a', 'hex');
    // These bytes are not valid UTF-8, so the strict decoder throws and the GB18030 fallback reads
    // them.
    const fromGb = await importFile(s, p.staff, gb, { name: 'rooms.csv', confirm: true });
    expect(fromGb.data?.lines[0]).toMatchObject({
      building: 'B座',
      unit: '1单元',
      room: '101',
      status: 'new',
    });
  });

  it('takes the largest import in one transaction, and a burst of the same file writes it once', async () => {
    const s = server();
    const p = await adminPlace(s, OFFICE);
    // The room name is the index itself, so no two lines are duplicates. Index 1234, for example,
    // becomes 5号楼, 2单元, 1234.
    const lines = Array.from(
      { length: IMPORT_MAX_ROWS },
      (_, i) => `${1 + (i % 10)}号楼,${1 + Math.floor(i / 1000)}单元,${i}`,
    );
    const big = `楼栋,单元,房间\n${lines.join('\n')}\n`;
    const replies = await Promise.all([1, 2, 3].map(() => importFile(s, p.staff, big, { confirm: true })));
    // A request that loses the race may be refused with 400 because the names were written
    // meanwhile, or succeed with nothing fresh because it already sees them. Either is fine, as
    // long as exactly one reply reports every row as new.
    for (const reply of replies) expect([200, 400], reply.message).toContain(reply.code);
    expect(replies.filter((r) => r.code === 200 && r.data?.fresh === IMPORT_MAX_ROWS)).toHaveLength(1);
    // The extra one is the fixture's own room.
    expect((await roomNames(s, p.communityId)).length).toBe(IMPORT_MAX_ROWS + 1);
  }, 60_000);

  it('is for administrators only', async () => {
    const s = server();
    const desk = await place(s, OFFICE, 1);
    const resident = await newUser(s);
    // Both uploads are valid and confirmed, so only the caller's role can be the reason for
    // refusal. The two callers get different codes, and the room count shows that neither wrote
    // anything.
    expect((await importFile(s, desk.staff, TWO_BUILDINGS, { confirm: true })).code).toBe(0);
    expect((await importFile(s, resident.token, TWO_BUILDINGS, { confirm: true })).code).toBe(10004);
    expect(await roomNames(s, desk.communityId)).toHaveLength(1);
  });
});
