import type { AppRouter } from '../app/router.tsx';
import type { AuthController } from '../app/session.ts';

/** Opens a person's page; one's own person page is the account tab. */
export function openPersonProfile(
  router: Pick<AppRouter, 'go' | 'push'>,
  auth: Pick<AuthController, 'profile'>,
  userId: string,
): void {
  if (auth.profile !== null && auth.profile.id === userId) router.go('/account');
  else router.push('/user/' + encodeURIComponent(userId));
}
