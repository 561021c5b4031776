import { Code, OFFICE_PAGE_SIZE_MAX } from '@quorvane/protocol';
import type { ImportLine, ImportReport } from '@quorvane/protocol';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { Refusal, transact } from '../http/outcome.ts';
import { addBuilding, addRooms, addUnit } from '../rooms/rooms.repository.ts';
import { hasUnstorableCharacters } from '../texts.ts';
import type { SheetRow } from './import-file.ts';
import { placeNames } from './import.repository.ts';
import { StaffAction } from './staff-audit.repository.ts';
import { recordAction } from './staff.service.ts';
import type { Actor } from './staff.service.ts';

/** The longest building, unit or room name an import takes. */
const NAME_MAX = 32;
const CHANGED_MEANWHILE = '房屋数据刚被修改，请重新预览后再导入';

/** The community's names as a tree: building → its id and units; unit → its id and room names. */
interface Known {
  readonly buildings: Map<string, { id: number; units: Map<string, { id: number; rooms: Set<string> }> }>;
}

/**
 * The joined rows repeat a building and unit once per room, so each level is created on first
 * sight and found again by name afterwards.
 */
async function knownPlaces(db: Db, communityId: number): Promise<Known> {
  const buildings: Known['buildings'] = new Map();
  for (const row of await placeNames(db, communityId)) {
    let building = buildings.get(row.buildingName);
    if (!building) {
      building = { id: row.buildingId, units: new Map() };
      buildings.set(row.buildingName, building);
    }
    // A building without units comes back from the left join with null here. It stays in the tree
    // with an empty unit map, so an import does not count or create it again.
    if (row.unitId === null || row.unitName === null) continue;
    let unit = building.units.get(row.unitName);
    if (!unit) {
      unit = { id: row.unitId, rooms: new Set() };
      building.units.set(row.unitName, unit);
    }
    if (row.roomName !== null) unit.rooms.add(row.roomName);
  }
  return { buildings };
}

function nameProblem(what: string, name: string): string | undefined {
  if (name === '') return `${what}不能为空`;
  if (name.length > NAME_MAX) return `${what}超过 ${NAME_MAX} 个字`;
  if (hasUnstorableCharacters(name)) return `${what}含有不可见字符`;
  // A sheet program would take it for a formula; as a name it is surely a slip.
  if (name.startsWith('=')) return `${what}以“=”开头，像是公式，请填写文字`;
  return undefined;
}

const FROM_FORMULA = '含公式，按计算结果导入';

/** Each line judged against the community's rooms and the lines above it. */
function judge(rows: readonly SheetRow[], known: Known): ImportLine[] {
  const seen = new Map<string, number>();
  return rows.map(({ formula, ...row }) => {
    const problem =
      nameProblem('楼栋', row.building) ?? nameProblem('单元', row.unit) ?? nameProblem('房间', row.room);
    const key = JSON.stringify([row.building, row.unit, row.room]);
    const earlier = seen.get(key);
    if (problem === undefined && earlier === undefined) seen.set(key, row.line);
    const message = problem ?? (earlier === undefined ? '' : `与第 ${earlier} 行重复`);
    if (message !== '') return { ...row, status: 'error', message };
    const exists = known.buildings.get(row.building)?.units.get(row.unit)?.rooms.has(row.room) ?? false;
    const notes = [exists ? '已存在，不变' : '', formula ? FROM_FORMULA : ''].filter(Boolean);
    return { ...row, status: exists ? 'exists' : 'new', message: notes.join('；') };
  });
}

function report(lines: readonly ImportLine[], known: Known, written: boolean): ImportReport {
  const fresh = lines.filter((line) => line.status === 'new');
  const buildings = new Set(fresh.map((l) => l.building).filter((name) => !known.buildings.has(name)));
  // The key holds the building too, so 1单元 in two new buildings counts as two units.
  const units = new Set(
    fresh
      .filter((l) => !known.buildings.get(l.building)?.units.has(l.unit))
      .map((l) => JSON.stringify([l.building, l.unit])),
  );
  // Errors come first so that the cut to one page drops them last; the counts above still cover
  // all the lines.
  const order = { error: 0, new: 1, exists: 2 } as const;
  return {
    written,
    rows: lines.length,
    fresh: fresh.length,
    existing: lines.filter((line) => line.status === 'exists').length,
    errors: lines.filter((line) => line.status === 'error').length,
    newBuildings: buildings.size,
    newUnits: units.size,
    lines: [...lines]
      .sort((a, b) => order[a.status] - order[b.status] || a.line - b.line)
      .slice(0, OFFICE_PAGE_SIZE_MAX),
  };
}

/**
 * An import of buildings, units and rooms into the community: a preview judges every line and
 * writes nothing; a confirmed import writes the new rooms in one transaction, or nothing when any
 * line is wrong. Rooms already there stay as they are, so the same file twice changes nothing.
 */
export async function importRooms(
  ctx: ServiceContext,
  actor: Actor,
  rows: readonly SheetRow[],
  confirm: boolean,
): Promise<ImportReport> {
  const { communityId } = actor.staff;
  if (!confirm) {
    const known = await knownPlaces(ctx.db, communityId);
    return report(judge(rows, known), known, false);
  }
  return transact(
    ctx.db,
    async (trx) => {
      const known = await knownPlaces(trx, communityId);
      const lines = judge(rows, known);
      const errors = lines.filter((line) => line.status === 'error').length;
      if (errors > 0) throw new Refusal(Code.MISSING_FIELD, `有 ${errors} 行错误，未导入任何数据`);
      const result = report(lines, known, true);
      const byUnit = new Map<string, { building: string; unit: string; rooms: string[] }>();
      for (const line of lines) {
        if (line.status !== 'new') continue;
        const key = JSON.stringify([line.building, line.unit]);
        const entry = byUnit.get(key) ?? { building: line.building, unit: line.unit, rooms: [] };
        entry.rooms.push(line.room);
        byUnit.set(key, entry);
      }
      for (const { building, unit, rooms } of byUnit.values()) {
        let b = known.buildings.get(building);
        if (!b) {
          b = { id: await addBuilding(trx, communityId, building), units: new Map() };
          known.buildings.set(building, b);
        }
        let u = b.units.get(unit);
        if (!u) {
          u = { id: await addUnit(trx, b.id, unit), rooms: new Set() };
          b.units.set(unit, u);
        }
        await addRooms(trx, u.id, rooms);
      }
      await recordAction(
        trx,
        ctx.now,
        actor,
        StaffAction.ROOMS_IMPORTED,
        `新增 ${result.fresh} 间，已存在 ${result.existing} 间`,
      );
      return result;
    },
    // Another import wrote the same names at the same moment.
    () => new Refusal(Code.BAD_REQUEST, CHANGED_MEANWHILE),
  );
}
