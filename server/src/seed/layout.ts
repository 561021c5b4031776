/** How each building of a seeded community is laid out: "1单元", "2单元", ...; rooms "101", "102", ... */
export interface BuildingLayout {
  readonly unitsPerBuilding: number;
  readonly floors: number;
  readonly roomsPerFloor: number;
}
