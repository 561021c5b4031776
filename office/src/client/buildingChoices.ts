import type { BuildingEntry } from '@quorvane/protocol';
import { computed, onMounted, ref } from 'vue';
import type { Choice } from '../texts.ts';
import { $OFFICE } from './api.ts';
import { dataOf } from './request.ts';

/**
 * The community's buildings as the choices of a list's building filter, loaded when it mounts;
 * none for an account that may not list them (`listed` false).
 */
export function useBuildingChoices(listed = true) {
  const buildings = ref<BuildingEntry[]>([]);
  onMounted(async () => {
    if (listed) buildings.value = await dataOf($OFFICE.buildings()).catch(() => []);
  });
  return computed<Choice<number>[]>(() => buildings.value.map((b) => ({ label: b.name, value: b.id })));
}
