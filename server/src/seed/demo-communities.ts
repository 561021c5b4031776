/*
 * Holds the ten fixed communities of the demo as plain data. `seedDemo` takes them in array order,
 * splits `layout` from the other fields and passes both, flattened, to `writeCommunity`, which
 * names the buildings, units and rooms itself. The order matters: the seed test expects the first
 * entry to get id 1. Each `districtCode` must be one that the region table knows as a district,
 * because an unknown one throws a RangeError and rolls back the whole demo, not just that
 * community.
 */
import { AuditMethod } from '@quorvane/protocol';
import type { NewCommunity } from '../communities/communities.repository.ts';
import type { BuildingLayout } from './layout.ts';

/**
 * No entry gives `rooms`, so its size is the product of its layout and every building is full.
 * 温泉公馆, for example, gets 3 buildings × 2 units × 5 floors × 2 rooms = 60 rooms. The ten together
 * make 476, and the seed test wants at least 300.
 */
export interface DemoCommunity extends NewCommunity {
  /**
   * `BuildingLayout` describes a single building, so the number of buildings is added here.
   */
  readonly layout: BuildingLayout & { readonly buildings: number };
}

/**
 * The demo communities a fresh database starts with. The first lies exactly at the app's default
 * position in 福州市鼓楼区, so the region walk opens on it; the others spread over Fuzhou's
 * districts and a few other cities, mixing both audit methods.
 */
export const DEMO_COMMUNITIES: readonly DemoCommunity[] = [
  {
    name: '榕城花园',
    districtCode: 350102,
    latitude: 26.080429,
    longitude: 119.296494,
    auditMethod: AuditMethod.OFFICE,
    address: '福建省福州市鼓楼区榕城路88号',
    layout: { buildings: 10, unitsPerBuilding: 2, floors: 10, roomsPerFloor: 1 },
  },
  {
    name: '温泉公馆',
    districtCode: 350102,
    latitude: 26.086215,
    longitude: 119.305872,
    auditMethod: AuditMethod.OWNER_THEN_OFFICE,
    address: '福建省福州市鼓楼区温泉支路16号',
    layout: { buildings: 3, unitsPerBuilding: 2, floors: 5, roomsPerFloor: 2 },
  },
  {
    name: '西湖景苑',
    districtCode: 350102,
    latitude: 26.093507,
    longitude: 119.290473,
    auditMethod: AuditMethod.OFFICE,
    address: '福建省福州市鼓楼区湖滨路21号',
    layout: { buildings: 2, unitsPerBuilding: 2, floors: 4, roomsPerFloor: 2 },
  },
  {
    name: '江滨雅居',
    districtCode: 350103,
    latitude: 26.056128,
    longitude: 119.315046,
    auditMethod: AuditMethod.OWNER_THEN_OFFICE,
    address: '福建省福州市台江区江滨中大道132号',
    layout: { buildings: 2, unitsPerBuilding: 2, floors: 4, roomsPerFloor: 2 },
  },
  {
    name: '茶亭新村',
    districtCode: 350103,
    latitude: 26.070284,
    longitude: 119.301137,
    auditMethod: AuditMethod.OFFICE,
    address: '福建省福州市台江区茶亭街45号',
    layout: { buildings: 3, unitsPerBuilding: 1, floors: 4, roomsPerFloor: 2 },
  },
  {
    name: '金山碧水园',
    districtCode: 350104,
    latitude: 26.040316,
    longitude: 119.265093,
    auditMethod: AuditMethod.OWNER_THEN_OFFICE,
    address: '福建省福州市仓山区金山大道318号',
    layout: { buildings: 2, unitsPerBuilding: 2, floors: 4, roomsPerFloor: 2 },
  },
  {
    name: '筼筜湖畔花园',
    districtCode: 350203,
    latitude: 24.487952,
    longitude: 118.100284,
    auditMethod: AuditMethod.OFFICE,
    address: '福建省厦门市思明区湖滨南路210号',
    layout: { buildings: 3, unitsPerBuilding: 1, floors: 4, roomsPerFloor: 2 },
  },
  {
    name: '东海湾畔',
    districtCode: 350503,
    latitude: 24.888473,
    longitude: 118.650126,
    auditMethod: AuditMethod.OWNER_THEN_OFFICE,
    address: '福建省泉州市丰泽区东海大街66号',
    layout: { buildings: 3, unitsPerBuilding: 1, floors: 4, roomsPerFloor: 2 },
  },
  {
    name: '西溪晓庐',
    districtCode: 330106,
    latitude: 30.272031,
    longitude: 120.085427,
    auditMethod: AuditMethod.OWNER_THEN_OFFICE,
    address: '浙江省杭州市西湖区文二西路398号',
    layout: { buildings: 3, unitsPerBuilding: 1, floors: 4, roomsPerFloor: 2 },
  },
  {
    name: '陆家嘴滨江苑',
    districtCode: 310115,
    latitude: 31.238164,
    longitude: 121.505217,
    auditMethod: AuditMethod.OFFICE,
    address: '上海市浦东新区滨江大道1588号',
    layout: { buildings: 3, unitsPerBuilding: 1, floors: 4, roomsPerFloor: 2 },
  },
];
