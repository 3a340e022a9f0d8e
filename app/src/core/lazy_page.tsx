// A page whose code is fetched on first use: the busy sign while it comes, and when it cannot come,
// the failure sentence with a retry and a way back, in place of the page alone.
import type { ComponentType } from 'react';
import Button from '@mui/material/Button';
import { useRouter } from '../app/router.tsx';
import { lazyComponent, LoadFailureView, type LoadFailure } from './lazy_component.tsx';
import { ArabicBusy, BUSY_LABEL } from './widgets.tsx';

function PageLoadFailure({ failure }: { failure: LoadFailure }) {
  const router = useRouter();
  const back = router.canPop ? (
    <Button variant="text" sx={{ marginInlineStart: 1 }} onClick={router.back}>
      رجوع
    </Button>
  ) : null;
  return <LoadFailureView failure={failure} extra={back} />;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazyComponent(load, <ArabicBusy label={BUSY_LABEL} />, (failure) => (
    <PageLoadFailure failure={failure} />
  ));
}
