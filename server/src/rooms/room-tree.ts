import type { BuildingNode, RoomNode, RoomReply, UnitNode } from '@quorvane/protocol';
import type { RoomRow } from './rooms.repository.ts';

type Unit = UnitNode & { list: RoomNode[] };
type Building = BuildingNode & { list: Unit[] };

/**
 * Nests rooms, given in building, unit and room order, as buildings > units > rooms. Buildings and
 * units are told apart by id, so two units of the same name in different buildings never merge.
 */
export function roomTree(rows: readonly RoomRow[]): RoomReply {
  const buildings: Building[] = [];
  let building: Building | undefined;
  let unit: Unit | undefined;
  let buildingId: number | undefined;
  let unitId: number | undefined;
  for (const row of rows) {
    if (!building || buildingId !== row.buildingId) {
      building = { buildingName: row.buildingName, list: [] };
      buildings.push(building);
      buildingId = row.buildingId;
      unit = undefined;
    }
    if (!unit || unitId !== row.unitId) {
      unit = { unitName: row.unitName, list: [] };
      building.list.push(unit);
      unitId = row.unitId;
    }
    unit.list.push({ roomName: row.roomName, roomId: row.roomId });
  }
  return buildings;
}
