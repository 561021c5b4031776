import { areaList } from '@vant/area-data';
import { buildDivisionTree, type DivisionTree } from './divisions.ts';

export type { Division, DivisionLevel, DivisionTree } from './divisions.ts';
export { buildDivisionTree } from './divisions.ts';

/** The divisions of the whole country, built once when first asked for and then shared. */
let loaded: DivisionTree | undefined;

export function divisions(): DivisionTree {
  loaded ??= buildDivisionTree(areaList);
  return loaded;
}
