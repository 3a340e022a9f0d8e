// Dialogs are rare on the first screen, so their code (modal, focus trap, transitions) loads the
// first time one opens.
import type { DialogProps } from '@mui/material/Dialog';
import { lazyComponent } from './lazy_component.tsx';

export const LazyDialog = lazyComponent<DialogProps>(() =>
  import('@mui/material/Dialog').then((m) => m.default),
);
