// Navigation on the browser History API. This first form keeps one page stack; the tab shell and the
// redirect rule join it as the screens land.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Notifier } from '../domain/notifier.ts';

export class AppRouter extends Notifier {
  private stack: string[];

  constructor(initial: string = currentPath()) {
    super();
    this.stack = [initial];
    if (typeof window !== 'undefined') window.addEventListener('popstate', this.onPop);
  }

  get location(): string {
    return this.stack[this.stack.length - 1];
  }

  go(path: string) {
    this.stack = [path];
    if (typeof window !== 'undefined') window.history.replaceState(null, '', path);
    this.notify();
  }

  push(path: string) {
    this.stack.push(path);
    if (typeof window !== 'undefined') window.history.pushState(null, '', path);
    this.notify();
  }

  back() {
    if (this.stack.length > 1 && typeof window !== 'undefined') window.history.back();
  }

  private onPop = () => {
    if (this.stack.length > 1) this.stack.pop();
    else this.stack = [currentPath()];
    this.notify();
  };

  override dispose() {
    if (typeof window !== 'undefined') window.removeEventListener('popstate', this.onPop);
    super.dispose();
  }
}

function currentPath(): string {
  if (typeof window === 'undefined') return '/';
  return window.location.pathname + window.location.search;
}

export function buildRouter(): AppRouter {
  return new AppRouter();
}

export function RouterView({ router }: { router: AppRouter }) {
  const location = useSyncExternalStore(
    (cb) => router.subscribe(cb),
    () => router.location,
    () => router.location,
  );
  return (
    <Box sx={{ p: 3, textAlign: 'center' }} data-testid="page" data-location={location}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
        redure
      </Typography>
      <Typography sx={{ mt: 2 }}>تصفّح الإعلانات</Typography>
    </Box>
  );
}
