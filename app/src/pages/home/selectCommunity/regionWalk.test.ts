/*
 * Checks the region walk as plain functions, with neither server nor screen: fixture replies go
 * into `afterPosition` and `afterReply`, and the resulting states are compared. `view` reduces a
 * state to its visible labels, so expected results can be written as short literals. Most walk
 * cases start from `located`, the state after a successful load by position, and describe their
 * result as a change to `LOCATED_VIEW`. Where nothing may change, the tests ask for the very same
 * state object.
 */
import { describe, expect, it } from 'vitest';
import type { RegionReply } from '@quorvane/protocol';
import {
  afterPosition,
  afterReply,
  communityRecordOf,
  crumbsOf,
  initialWalk,
  isChecked,
  isOpened,
  kindOf,
  NO_COMMUNITIES,
  rowLabel,
  type EntryKind,
  type WalkOutcome,
  type WalkState,
} from './regionWalk.ts';
import {
  cityNothingOpenReply,
  cityReply,
  districtReply,
  emptyDistrictReply,
  placeA,
  positionNothingOpenReply,
  positionReply,
  positionUncheckedReply,
  provinceMissingReply,
  provinceReply,
} from './regionWalkFixtures.ts';

/** What the user sees: rows of both columns, the highlighted ones, and the crumbs (last one starred). */
function view(state: WalkState) {
  // For the located state the crumbs come out as 福建省, 福州市, 台江区 and *阳光花园, the star marking the
  // highlighted one.
  return {
    left: state.leftRegion.map(rowLabel),
    leftOn: state.leftRegion.filter(isOpened).map(rowLabel),
    right: state.rightRegion.map(rowLabel),
    rightOn: state.rightRegion.filter(isChecked).map(rowLabel),
    crumbs: crumbsOf(state.selected).map((crumb) => (crumb.highlighted ? `*${crumb.label}` : crumb.label)),
  };
}

/**
 * Built once and shared by the tests below. That works because the walk functions return new
 * states and leave the one passed in as it was.
 */
const located = afterPosition(initialWalk(), positionReply);

const LOCATED_VIEW = {
  left: ['鼓楼区', '台江区', '仓山区'],
  leftOn: ['台江区'],
  right: ['阳光花园', '江滨小区'],
  rightOn: ['阳光花园'],
  crumbs: ['福建省', '福州市', '台江区', '*阳光花园'],
};

describe('the load by position', () => {
  it.each([
    ['three districts, the second with two communities, the first checked', positionReply, LOCATED_VIEW],
    [
      'no community checked: the path ends at the district',
      positionUncheckedReply,
      { ...LOCATED_VIEW, rightOn: [], crumbs: ['福建省', '福州市', '*台江区'] },
    ],
    [
      'no district opened up: only the left column changes',
      positionNothingOpenReply,
      { left: ['鼓楼区', '台江区'], leftOn: [], right: [], rightOn: [], crumbs: [] },
    ],
  ])('%s', (_case, reply, expected) => {
    // Starting from an empty walk shows what the reply itself adds: with no district opened up the
    // crumbs stay empty, although that reply names a province and a city.
    expect(view(afterPosition(initialWalk(), reply))).toEqual(expected);
  });

  // From a filled view the right column and the path stay on 台江区, but no left row is highlighted,
  // since the new rows carry no communities.
  it('keeps the columns and path of the view it arrives in when nothing is opened up', () => {
    const again = afterPosition(located, positionNothingOpenReply);
    expect(view(again)).toEqual({ ...LOCATED_VIEW, left: ['鼓楼区', '台江区'], leftOn: [] });
  });

  it.each([
    ['no data', null],
    ['data without a list', { province: {}, city: {}, county: {} } as unknown as RegionReply],
  ])('changes nothing on a reply with %s', (_case, data) => {
    // `toBe` asks for the same object, not an equal copy.
    expect(afterPosition(located, data)).toBe(located);
  });
});

describe('which kind of entry a tap is on', () => {
  // The kind follows from the trailing zeros: 350000 divides by 10000, 350100 only by 100, and
  // 350102 by neither. A code sent as text is turned into a number first, and a null code counts
  // as none.
  it.each<[string, object, EntryKind]>([
    ['350000', { code: 350000, name: '福建省' }, 'province'],
    ['350100', { code: 350100, name: '福州市' }, 'city'],
    ['350102', { code: 350102, name: '鼓楼区' }, 'district'],
    ['a code sent as text', { code: '350102', name: '鼓楼区' }, 'district'],
    ['an entry without code', placeA, 'community'],
    ['an entry whose code is null', { code: null, communityId: 3, communityName: 'x' }, 'community'],
  ])('%s', (_case, entry, kind) => {
    expect(kindOf(entry)).toBe(kind);
  });
});

/**
 * Narrows an outcome to its state. An unexpected notice throws with its text, so the failing case
 * tells what came back.
 */
function stateOf(outcome: WalkOutcome): WalkState {
  if (!('state' in outcome)) throw new Error(`expected a new state, got the notice ${outcome.notice}`);
  return outcome.state;
}

describe('the walk from the located view', () => {
  // Each case holds a name, the kind tapped, its code, the reply and the expected view. The code
  // is used to find the tapped province or district; for a city the first entry with sub-regions
  // is taken instead.
  it.each<[string, Exclude<EntryKind, 'community'>, number, RegionReply, ReturnType<typeof view>]>([
    [
      'a province tap: all provinces, its cities, the path shrunk to the province',
      'province',
      350000,
      provinceReply,
      {
        left: ['北京市', '福建省', '广东省'],
        leftOn: ['福建省'],
        right: ['福州市', '厦门市'],
        rightOn: [],
        crumbs: ['*福建省'],
      },
    ],
    [
      'a city tap: the province cities, the districts of the city',
      'city',
      350100,
      cityReply,
      {
        left: ['福州市', '厦门市'],
        leftOn: ['福州市'],
        right: ['鼓楼区', '台江区', '仓山区'],
        rightOn: [],
        crumbs: ['福建省', '*福州市'],
      },
    ],
    [
      'a district tap: the districts, its communities, no community chosen',
      'district',
      350102,
      districtReply,
      {
        left: ['鼓楼区', '台江区', '仓山区'],
        leftOn: ['鼓楼区'],
        right: ['东街口公寓', '三坊七巷苑'],
        rightOn: ['三坊七巷苑'],
        crumbs: ['福建省', '福州市', '*鼓楼区'],
      },
    ],
    [
      'a city reply without an opened-up city: only the left column changes',
      'city',
      350100,
      cityNothingOpenReply,
      { ...LOCATED_VIEW, left: ['福州市', '厦门市'], leftOn: [] },
    ],
    [
      'a province reply without the tapped code: only the left column changes',
      'province',
      350000,
      provinceMissingReply,
      { ...LOCATED_VIEW, left: ['北京市', '广东省'], leftOn: [] },
    ],
  ])('%s', (_case, kind, code, reply, expected) => {
    // In the district case 三坊七巷苑 is highlighted on the right because the reply marks it as
    // checked, yet it gets no crumb: a district tap leaves the community unset until the user
    // picks one.
    expect(view(stateOf(afterReply(kind, located, reply, code)))).toEqual(expected);
  });

  it('gives the notice for a district without communities and keeps the state', () => {
    // 350104 is in the reply with an empty community list.
    expect(afterReply('district', located, emptyDistrictReply, 350104)).toEqual({ notice: NO_COMMUNITIES });
    // 350199 is not in the reply at all, which leads to the same notice.
    expect(afterReply('district', located, districtReply, 350199)).toEqual({ notice: NO_COMMUNITIES });
  });

  it.each(['province', 'city', 'district'] as const)('a %s reply without data changes nothing', (kind) => {
    // Without data the state is returned before the code is looked at, so one code serves all
    // three kinds. For a district this must be a state and not the notice, or `stateOf` would
    // throw.
    expect(stateOf(afterReply(kind, located, null, 350000))).toBe(located);
  });

  // Each state feeds the next step. The province tap cuts the path to one crumb, and the city and
  // district replies lengthen it again to two and three.
  it('walks down again from the provinces to a district', () => {
    const provinces = stateOf(afterReply('province', located, provinceReply, 350000));
    const cities = stateOf(afterReply('city', provinces, cityReply, 350100));
    const districts = stateOf(afterReply('district', cities, districtReply, 350102));
    expect(view(districts).crumbs).toEqual(['福建省', '福州市', '*鼓楼区']);
  });
});

describe('the path bar', () => {
  it('highlights exactly the last crumb, and the community crumb has no target', () => {
    const crumbs = crumbsOf(located.selected);
    expect(crumbs.map((crumb) => crumb.highlighted)).toEqual([false, false, false, true]);
    // The last value is undefined because the community crumb carries no entry to walk to.
    expect(crumbs.map((crumb) => crumb.entry?.code)).toEqual([350000, 350100, 350103, undefined]);
  });

  it('is empty before the first load', () => {
    // Unset levels hold empty text, which produces no crumb, so there is no last one to highlight
    // either.
    expect(crumbsOf(initialWalk().selected)).toEqual([]);
  });
});

describe('the chosen community', () => {
  it('keeps exactly the id and the name', () => {
    // The strict comparison also fails on a leftover key whose value is undefined, so `checked`
    // must really be gone from the record.
    expect(communityRecordOf({ communityId: 7, communityName: '阳光花园', checked: 1 })).toStrictEqual({
      id: 7,
      name: '阳光花园',
    });
  });
});
