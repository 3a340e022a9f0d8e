/*
 * Checks the three walks over the flat list of places: up to the ancestors, down to the active
 * localities, and down to every id below a place. All cases share one catalogue, which holds
 * inactive places, a missing parent and a cycle, and the walks leave it unchanged because they
 * sort and group arrays of their own.
 */
import { describe, expect, it } from 'vitest';
import type { Region, RegionLevel } from './models.ts';
import { localitiesUnderWilaya, regionChain, regionScope } from './region_tree.ts';

const r = (
  id: string,
  level: RegionLevel,
  parentId: string | null,
  sortOrder = 0,
  isActive = true,
): Region => ({ id, name: id, level, parentId, sortOrder, isActive });

// W1 ─ Z2 (sort 2) ─ L3, L1 (sort 1)
//    ├ Z1 (sort 1) ─ L2
//    └ Zoff (inactive) ─ Loff
// W2 (inactive) ─ Z3 ─ L4
const tree: Region[] = [
  r('W1', 'wilaya', null, 1),
  r('W2', 'wilaya', null, 2, false),
  r('Z2', 'zone', 'W1', 2),
  r('Z1', 'zone', 'W1', 1),
  r('Zoff', 'zone', 'W1', 0, false),
  r('L3', 'locality', 'Z2', 3),
  r('L1', 'locality', 'Z2', 1),
  r('Lhidden', 'locality', 'Z2', 2, false),
  r('L2', 'locality', 'Z1', 0),
  r('Loff', 'locality', 'Zoff', 0),
  r('Z3', 'zone', 'W2', 0),
  r('L4', 'locality', 'Z3', 0),
  r('Orphan', 'locality', 'Gone', 0),
  // A cycle among zones, as a hand-edited catalogue may hold.
  r('Ca', 'zone', 'Cb', 0),
  r('Cb', 'zone', 'Ca', 0),
  r('Lc', 'locality', 'Ca', 0),
];
const ids = (regions: Region[]) => regions.map((x) => x.id);

describe('region tree walks', () => {
  // The walk climbs and then reverses what it collected. From Lc it gathers Lc, Ca and Cb, meets
  // Ca again and stops, giving Cb, Ca, Lc. Inactive places are kept.
  it.each([
    ['a locality', 'L1', ['W1', 'Z2', 'L1']],
    ['a wilaya', 'W1', ['W1']],
    ['an inactive chain', 'L4', ['W2', 'Z3', 'L4']],
    ['a parent that is missing', 'Orphan', ['Orphan']],
    ['an unknown id', 'nowhere', []],
    ['a cycle', 'Lc', ['Cb', 'Ca', 'Lc']],
  ])('chain of %s', (_, id, expected) => {
    expect(ids(regionChain(tree, id))).toEqual(expected);
  });

  // Only places below the starting one are tested for being active, so the inactive W2 still
  // yields L4. Loff is lost because its zone is inactive.
  it.each([
    ['zones by sort order, skipping inactive places', 'W1', ['L2', 'L1', 'L3']],
    ['a wilaya without localities', 'W2', ['L4']],
    ['an unknown wilaya', 'nowhere', []],
    ['a cycle of zones', 'Ca', ['Lc']],
  ])('localities under %s', (_, id, expected) => {
    expect(ids(localitiesUnderWilaya(tree, id))).toEqual(expected);
  });

  // Children come in list order here, not by sort order, so Z2 precedes Z1 and L3 precedes L1.
  it.each([
    [
      'a wilaya, inactive places included, depth first',
      'W1',
      ['W1', 'Z2', 'L3', 'L1', 'Lhidden', 'Z1', 'L2', 'Zoff', 'Loff'],
    ],
    ['a place without children', 'L2', ['L2']],
    ['an id that names no place', 'nowhere', ['nowhere']],
    ['a cycle', 'Ca', ['Ca', 'Cb', 'Lc']],
  ])('search scope of %s', (_, id, expected) => {
    expect(regionScope(tree, id)).toEqual(expected);
  });
});
