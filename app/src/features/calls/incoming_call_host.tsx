// Wraps every page: when a call to the signed-in user starts ringing, opens the call page over
// whatever page shows. The service notifies every second while a call rings, so a callee who
// leaves the call page while it still rings finds it opened again within a second.
import { useContext, useEffect, type ReactNode } from 'react';
import { CallServiceContext } from '../../app/contexts.tsx';
import type { AppRouter } from '../../app/router.tsx';
import { AuthContext } from '../../app/session.ts';

export function IncomingCallHost({ router, children }: { router: AppRouter; children: ReactNode }) {
  const calls = useContext(CallServiceContext);
  const auth = useContext(AuthContext);
  useEffect(() => {
    if (!calls) return;
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const present = () => {
      const call = calls.active;
      const me = auth?.profile?.id ?? null;
      if (!mounted || call?.phase !== 'ringing' || me === null || me !== call.calleeId) return;
      if (router.location.split('?')[0] !== '/call') router.push('/call');
    };
    // After this frame, and after the next one whenever the service notifies. A timer rather than
    // an animation frame, which a tab in the background never gets: its page still opens and rings.
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(present, 0);
    };
    later();
    const unsubscribe = calls.subscribe(later);
    return () => {
      mounted = false;
      clearTimeout(timer);
      unsubscribe();
    };
  }, [calls, auth, router]);
  return children;
}
