// Walks over the tree of places, kept as a flat list of regions with parent links. The catalogue
// is edited by hand, so every walk stops at a place it has already seen rather than trusting the
// links to form a tree.
import type { Region } from './models.ts';

function childrenByParent(regions: readonly Region[]): Map<string | null, Region[]> {
  const groups = new Map<string | null, Region[]>();
  for (const region of regions) {
    const group = groups.get(region.parentId);
    if (group) group.push(region);
    else groups.set(region.parentId, [region]);
  }
  return groups;
}

/**
 * The active localities below a wilaya, depth first, each level in ascending sort order. Places
 * under an inactive zone are not reached.
 */
export function localitiesUnderWilaya(regions: readonly Region[], wilayaId: string): Region[] {
  const groups = childrenByParent(regions);
  // A stable sort keeps the input order among equal sort orders.
  for (const group of groups.values()) group.sort((a, b) => a.sortOrder - b.sortOrder);
  const found: Region[] = [];
  const seen = new Set<string>([wilayaId]);
  const walk = (parentId: string) => {
    for (const child of groups.get(parentId) ?? []) {
      if (!child.isActive || seen.has(child.id)) continue;
      seen.add(child.id);
      if (child.level === 'locality') found.push(child);
      else walk(child.id);
    }
  };
  walk(wilayaId);
  return found;
}

/** The region and its ancestors, top level first; empty when the id names no region. */
export function regionChain(regions: readonly Region[], id: string): Region[] {
  const byId = new Map(regions.map((r) => [r.id, r]));
  const collected: Region[] = [];
  const seen = new Set<string>();
  let current = byId.get(id);
  while (current && !seen.has(current.id)) {
    seen.add(current.id);
    collected.push(current);
    current = current.parentId === null ? undefined : byId.get(current.parentId);
  }
  return collected.reverse();
}

/** The region id and every region id below it, depth first in list order; always holds `id`. */
export function regionScope(regions: readonly Region[], id: string): string[] {
  const groups = childrenByParent(regions);
  const scope = new Set<string>([id]);
  const walk = (parentId: string) => {
    for (const child of groups.get(parentId) ?? []) {
      if (scope.has(child.id)) continue;
      scope.add(child.id);
      walk(child.id);
    }
  };
  walk(id);
  return [...scope];
}
