// The signed-in account's own listings, one status at a time, and its favourites. Both read their
// list on every build; a failed read shows the empty text until the next read replaces it.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useDependencies } from '../../app/contexts.tsx';
import { useRouter } from '../../app/router.tsx';
import { useAuth } from '../../app/session.ts';
import { ListingCard } from '../../core/listing_card.tsx';
import { EmptyState } from '../../core/widgets.tsx';
import type { Listing, ListingStatus } from '../../domain/models.ts';
import { AccountPage } from './account_parts.tsx';

/**
 * Chips appear in this order. The status selected at the start is set in MyListingsScreen, not by
 * the first entry here.
 */
const STATUS_CHIPS: readonly (readonly [ListingStatus, string])[] = [
  ['pending', 'قيد المراجعة'],
  ['published', 'منشور'],
  ['rejected', 'مرفوض'],
  ['expired', 'منتهٍ'],
  ['closed', 'مغلق'],
];

/**
 * The latest answer of a read that starts again whenever `key` changes or `again` grows; an older
 * read's answer is dropped, and a failure leaves an empty list.
 */
function useLatestRead<T>(read: (() => Promise<T[]>) | null, key: string, again: number): T[] {
  const [items, setItems] = useState<T[]>([]);
  // Numbers the reads so that a late answer can be recognised. If read 1 is still waiting when a
  // chip starts read 2, the counter stands at 2 and read 1, holding 1, is ignored when it finally
  // answers.
  const generation = useRef(0);
  const readRef = useRef(read);
  // The callers pass a new function on every render, so the effect takes it from this ref instead
  // of depending on it, which would start a read per render. Whatever the function depends on must
  // therefore be part of `key` or `again`.
  readRef.current = read;
  useEffect(() => {
    const current = readRef.current;
    // Without a signed-in profile there is nothing to read, and no number is used up.
    if (!current) return;
    const mine = ++generation.current;
    let shown = true;
    current().then(
      (list) => {
        if (shown && mine === generation.current) setItems(list);
      },
      () => {
        if (shown && mine === generation.current) setItems([]);
      },
    );
    // Runs before the next read starts and when the page goes away, so an answer arriving
    // afterwards sets no state.
    return () => {
      shown = false;
    };
  }, [key, again]);
  return items;
}

function ListingList({
  listings,
  ownerVerified,
  isFavorite,
  empty,
}: {
  listings: Listing[];
  ownerVerified: boolean;
  isFavorite: boolean;
  empty: string;
}) {
  const router = useRouter();
  // An empty array stands for three cases alike: no answer yet, an answer without entries, and a
  // failed read.
  if (listings.length === 0) return <EmptyState message={empty} />;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {listings.map((listing) => (
        <ListingCard
          key={listing.id}
          listing={listing}
          regionLabel=""
          ownerVerified={ownerVerified}
          isFavorite={isFavorite}
          onTap={() => router.push('/listing/' + listing.id)}
        />
      ))}
    </Box>
  );
}

export function MyListingsScreen() {
  const { events, listings } = useDependencies();
  const auth = useAuth();
  const profile = auth.profile;
  const [status, setStatus] = useState<ListingStatus>('published');
  const [changes, setChanges] = useState(0);
  // The updater form lets one subscription keep counting without seeing a stale number. What
  // subscribe returns becomes the effect's cleanup.
  useEffect(() => events.subscribe(() => setChanges((n) => n + 1)), [events]);

  // The key changes with the account or the chip, for example "u1:published" to "u1:pending". The
  // two counters are added because a step in either must start a read: 2 + 3 gives 5, and one more
  // data event gives 6.
  const shown = useLatestRead(
    profile ? () => listings.byOwner(profile.id, status) : null,
    `${profile?.id ?? ''}:${status}`,
    changes + auth.changeCount,
  );

  return (
    <AccountPage title="إعلاناتي">
      {profile !== null && (
        <>
          <Box
            sx={{
              height: 48,
              display: 'flex',
              gap: 1,
              px: 2,
              alignItems: 'center',
              overflowX: 'auto',
            }}
          >
            {STATUS_CHIPS.map(([value, label]) => (
              <Chip
                key={value}
                label={label}
                data-testid={`status-chip-${value}`}
                color={value === status ? 'primary' : 'default'}
                aria-selected={value === status}
                onClick={() => setStatus(value)}
              />
            ))}
          </Box>
          <ListingList
            listings={shown}
            ownerVerified={profile.isVerified}
            isFavorite={false}
            empty="لا إعلانات في هذه الحالة"
          />
        </>
      )}
    </AccountPage>
  );
}

export function FavoritesScreen() {
  const { favorites } = useDependencies();
  const auth = useAuth();
  const profile = auth.profile;
  // Called before the early return below, since hooks must run in the same order on every render,
  // signed in or not.
  const shown = useLatestRead(
    profile ? () => favorites.list(profile.id) : null,
    profile?.id ?? '',
    auth.changeCount,
  );
  if (profile === null) return <Box />;
  return (
    <AccountPage title="المفضلة">
      <ListingList listings={shown} ownerVerified={false} isFavorite empty="لا مفضلات بعد" />
    </AccountPage>
  );
}
