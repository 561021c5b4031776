import { computed } from 'vue';
import { useBuildingChoices } from '../client/buildingChoices.ts';
import { IDENTITY_CHOICES, KIND_CHOICES } from '../texts.ts';

/* The filters several lists share, as FilterSelect's props: `<FilterSelect v-bind="KIND_FILTER">`. */

export const KIND_FILTER = { label: '类型', all: '全部类型', options: KIND_CHOICES, width: 120 } as const;

export const IDENTITY_FILTER = {
  label: '身份',
  all: '全部身份',
  options: IDENTITY_CHOICES,
  width: 110,
} as const;

/** The community's buildings, loaded when the page mounts (none where `listed` is false). */
export function useBuildingFilter(listed = true) {
  const options = useBuildingChoices(listed);
  return computed(() => ({ label: '楼栋', all: '全部楼栋', options: options.value, width: 120 }));
}
