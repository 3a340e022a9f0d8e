// The listing page as the route table builds it: fetched on first use, so the first load of the
// browse tab does not carry it.
import { lazy, Suspense } from 'react';
import { ArabicBusy, BUSY_LABEL } from '../../core/widgets.tsx';

const DetailsScreen = lazy(() => import('./details_screen.tsx'));

export function DetailsPage({ listingId }: { listingId: string }) {
  return (
    <Suspense fallback={<ArabicBusy label={BUSY_LABEL} />}>
      <DetailsScreen listingId={listingId} />
    </Suspense>
  );
}
