import type { CommunityEntry, RegionEntry, RegionReply } from '@quorvane/protocol';
import type { CommunityRecord } from '@/client/session.ts';

/** A row of the right column: a sub-region, or a community of the opened-up district. */
export type WalkEntry = RegionEntry | CommunityEntry;

/** The path bar; the empty text means the level is not set. */
export interface Selected {
  province: RegionEntry | '';
  city: RegionEntry | '';
  county: RegionEntry | '';
  community: CommunityEntry | '';
}

export interface WalkState {
  leftRegion: RegionEntry[];
  rightRegion: WalkEntry[];
  selected: Selected;
}

export type EntryKind = 'province' | 'city' | 'district' | 'community';

/** What a tapped entry leads to: a new state, or the notice for a district without communities. */
export type WalkOutcome = { state: WalkState } | { notice: string };

export const NO_COMMUNITIES = '暂无社区数据';

export function initialWalk(): WalkState {
  return { leftRegion: [], rightRegion: [], selected: { province: '', city: '', county: '', community: '' } };
}

function hasCode(entry: object): entry is { code: number | string } {
  const code = (entry as { code?: unknown }).code;
  return code !== undefined && code !== null && code !== '';
}

/**
 * A division code ending in 0000 is a province, one ending in 00 a city, any other a district;
 * an entry without a code is a community.
 */
export function kindOf(entry: object): EntryKind {
  if (!hasCode(entry)) return 'community';
  const code = Number(entry.code);
  if (code % 10000 === 0) return 'province';
  if (code % 100 === 0) return 'city';
  return 'district';
}

/** The code sent to look a region up, as decimal digits. */
export function codeOf(entry: object): number | string | undefined {
  return hasCode(entry) ? entry.code : undefined;
}

const isPresent = <T>(list: T[] | null | undefined): list is T[] => list !== undefined && list !== null;

/** The opened-up entry of a level: the one whose sub-regions or communities the server filled. */
export function isOpened(entry: RegionEntry): boolean {
  return isPresent(entry.cityDtos) || isPresent(entry.communityByPositionIdDto);
}

export function isChecked(entry: WalkEntry): boolean {
  return 'checked' in entry && entry.checked === 1;
}

export function rowLabel(entry: WalkEntry): string {
  if ('communityName' in entry && entry.communityName) return entry.communityName;
  return 'name' in entry ? entry.name : '';
}

/** A path entry of a reply, or the empty text when it is absent or empty. */
function levelOf(value: unknown): RegionEntry | '' {
  if (typeof value !== 'object' || value === null || Object.keys(value).length === 0) return '';
  return value as RegionEntry;
}

/** The regions of one level, or undefined when the reply holds no list to show. */
function levelList(data: RegionReply | null | undefined): RegionEntry[] | undefined {
  if (!data || !Array.isArray(data.cityDtos)) return undefined;
  return data.cityDtos.filter((entry): entry is RegionEntry => typeof entry === 'object' && entry !== null);
}

const sameCode = (entry: RegionEntry, code: number | string): boolean => Number(entry.code) === Number(code);

/** The load by position: the located city's districts, the located district's communities. */
export function afterPosition(state: WalkState, data: RegionReply | null | undefined): WalkState {
  const districts = levelList(data);
  if (!districts || !data) return state;
  const located = districts.find((entry) => isPresent(entry.communityByPositionIdDto));
  const communities = located?.communityByPositionIdDto;
  if (!isPresent(communities)) return { ...state, leftRegion: districts };
  return {
    leftRegion: districts,
    rightRegion: communities,
    selected: {
      province: levelOf(data.province),
      city: levelOf(data.city),
      county: levelOf(data.county),
      community: communities.find(isChecked) ?? '',
    },
  };
}

/** A province tapped: every province on the left, the tapped one's cities on the right. */
export function afterProvince(
  state: WalkState,
  data: RegionReply | null | undefined,
  code: number | string,
): WalkState {
  const provinces = levelList(data);
  if (!provinces || !data) return state;
  const cities = provinces.find((entry) => sameCode(entry, code))?.cityDtos;
  if (!isPresent(cities)) return { ...state, leftRegion: provinces };
  return {
    leftRegion: provinces,
    rightRegion: cities,
    selected: { province: levelOf(data.province), city: '', county: '', community: '' },
  };
}

/** A city tapped: the province's cities on the left, the opened-up city's districts on the right. */
export function afterCity(state: WalkState, data: RegionReply | null | undefined): WalkState {
  const cities = levelList(data);
  if (!cities || !data) return state;
  const districts = cities.find((entry) => isPresent(entry.cityDtos))?.cityDtos;
  if (!isPresent(districts)) return { ...state, leftRegion: cities };
  return {
    leftRegion: cities,
    rightRegion: districts,
    selected: { province: levelOf(data.province), city: levelOf(data.city), county: '', community: '' },
  };
}

/** A district tapped: the city's districts on the left, the tapped district's communities on the right. */
export function afterDistrict(
  state: WalkState,
  data: RegionReply | null | undefined,
  code: number | string,
): WalkOutcome {
  const districts = levelList(data);
  if (!districts || !data) return { state };
  const tapped = districts.find((entry) => sameCode(entry, code))?.communityByPositionIdDto;
  if (!isPresent(tapped) || tapped.length === 0) return { notice: NO_COMMUNITIES };
  const opened = districts.find((entry) => isPresent(entry.communityByPositionIdDto));
  return {
    state: {
      leftRegion: districts,
      rightRegion: opened?.communityByPositionIdDto ?? tapped,
      selected: {
        province: levelOf(data.province),
        city: levelOf(data.city),
        county: levelOf(data.county),
        community: '',
      },
    },
  };
}

/** Applies a region reply to the state in which it arrives, by the kind of entry that was tapped. */
export function afterReply(
  kind: Exclude<EntryKind, 'community'>,
  state: WalkState,
  data: RegionReply | null | undefined,
  code: number | string,
): WalkOutcome {
  if (kind === 'province') return { state: afterProvince(state, data, code) };
  if (kind === 'city') return { state: afterCity(state, data) };
  return afterDistrict(state, data, code);
}

export interface Crumb {
  level: keyof Selected;
  label: string;
  /** The region a tap walks to; the community crumb has none. */
  entry?: RegionEntry;
  /** Exactly the last crumb is highlighted. */
  highlighted: boolean;
}

export function crumbsOf(selected: Selected): Crumb[] {
  const crumbs: Crumb[] = [];
  for (const level of ['province', 'city', 'county'] as const) {
    const entry = selected[level];
    if (entry) crumbs.push({ level, label: entry.name, entry, highlighted: false });
  }
  if (selected.community) {
    crumbs.push({ level: 'community', label: selected.community.communityName, highlighted: false });
  }
  const last = crumbs.at(-1);
  if (last) last.highlighted = true;
  return crumbs;
}

/** The record the session keeps for a chosen community: exactly its id and its name. */
export function communityRecordOf(entry: CommunityEntry): CommunityRecord {
  return { id: entry.communityId, name: entry.communityName };
}
