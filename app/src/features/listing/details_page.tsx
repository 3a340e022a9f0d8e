// The listing page as the route table builds it: fetched on first use, so the first load of the
// browse tab does not carry it.
import { lazyPage } from '../../core/lazy_page.tsx';

const DetailsScreen = lazyPage(() => import('./details_screen.tsx').then((m) => m.default));

export function DetailsPage({ listingId }: { listingId: string }) {
  return <DetailsScreen listingId={listingId} />;
}
