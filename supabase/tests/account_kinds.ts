// The kinds of account that access rules are tried as: every table, bucket, procedure, function
// and feed is checked as the kinds that must be refused as well as those that may. A test picks
// the kinds it needs from `ACCOUNT_KINDS` and makes them with `accountOfKind`.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CatalogBackend, TestUser, UserOptions } from './catalog_fixture.ts';

export const STAFF_PERMISSIONS = [
  'listings_review',
  'reports',
  'region_suggestions',
  'verification',
] as const;
export type StaffPermission = (typeof STAFF_PERMISSIONS)[number];

export const ACCOUNT_KINDS = [
  'guest',
  'user',
  'verified',
  'new', // on its first day
  'banned',
  'suspended',
  'suspensionEnded',
  'publishBlocked',
  'deleted',
  'moderatorNone', // a moderator holding no permission
  'moderator:listings_review',
  'moderator:reports',
  'moderator:region_suggestions',
  'moderator:verification',
  'suspendedModerator', // holds every permission, suspended
  'bannedModerator', // holds every permission, banned
  'admin',
  'bannedAdmin',
] as const;
export type AccountKind = (typeof ACCOUNT_KINDS)[number];

/** The kinds in good standing, that may act for themselves (the database's `account_may_act`). */
export const MAY_ACT_KINDS: readonly AccountKind[] = [
  'user',
  'verified',
  'new',
  'suspensionEnded',
  'publishBlocked',
  'moderatorNone',
  'moderator:listings_review',
  'moderator:reports',
  'moderator:region_suggestions',
  'moderator:verification',
  'admin',
];

/** A guest has no id and no token; every other kind is a signed-in account. */
export interface KindAccount {
  kind: AccountKind;
  id: string | null;
  client: SupabaseClient;
  user: TestUser | null;
}

function optionsOf(kind: AccountKind): UserOptions {
  if (kind.startsWith('moderator:')) {
    return { role: 'moderator', permissions: [kind.slice('moderator:'.length)] };
  }
  const all = [...STAFF_PERMISSIONS];
  switch (kind) {
    case 'verified':
      return { verified: true };
    case 'new':
      return { ageDays: 0 };
    case 'banned':
      return { banned: true };
    case 'suspended':
      return { suspendedDays: 7 };
    case 'suspensionEnded':
      return { suspendedDays: -1 };
    case 'publishBlocked':
      return { publishBlocked: true };
    case 'deleted':
      return { deleted: true };
    case 'moderatorNone':
      return { role: 'moderator', permissions: [] };
    case 'suspendedModerator':
      return { role: 'moderator', permissions: all, suspendedDays: 7 };
    case 'bannedModerator':
      return { role: 'moderator', permissions: all, banned: true };
    case 'admin':
      return { role: 'admin' };
    case 'bannedAdmin':
      return { role: 'admin', banned: true };
    default:
      return {};
  }
}

export async function accountOfKind(cb: CatalogBackend, kind: AccountKind): Promise<KindAccount> {
  if (kind === 'guest') return { kind, id: null, client: cb.guest(), user: null };
  const user = await cb.user(optionsOf(kind));
  return { kind, id: user.id, client: user.client, user };
}

/** One account of each kind asked for, made in parallel. */
export async function accountsOfKinds<K extends AccountKind>(
  cb: CatalogBackend,
  kinds: readonly K[],
): Promise<Record<K, KindAccount>> {
  const made = await Promise.all(kinds.map((k) => accountOfKind(cb, k)));
  return Object.fromEntries(made.map((a) => [a.kind, a])) as Record<K, KindAccount>;
}
