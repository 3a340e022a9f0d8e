// The sign-in state every screen and the router follow.
import { createContext, useContext } from 'react';
import type { Profile } from '../domain/models.ts';
import { Notifier } from '../domain/notifier.ts';
import { RolePolicy } from '../domain/policy.ts';
import type { ProfileSource } from '../domain/repositories.ts';
import { useListenable } from '../core/listenable.ts';

/** The login screen's notice after an account was deleted. */
export const ACCOUNT_DELETED_NOTICE = 'تم حذف الحساب';

/** Holds the signed-in account (or none) and notifies on every profile the repository publishes. */
export class AuthController extends Notifier {
  private _profile: Profile | null;
  private readonly cancel: () => void;
  private disposed = false;
  /** One notice for the login screen; writing it does not notify. */
  exitNotice: string | null = null;

  constructor(repository: ProfileSource) {
    super();
    this._profile = repository.currentProfile;
    this.cancel = repository.profileChanges.subscribe((profile) => {
      if (this.disposed) return;
      this._profile = profile;
      // An equal profile still notifies: listeners reload on every publication.
      this.notify();
    });
  }

  get profile(): Profile | null {
    return this._profile;
  }

  /** A profile is held and its account is not deleted. */
  get isLoggedIn(): boolean {
    return this._profile !== null && this._profile.deletedAt === null;
  }

  get isStaff(): boolean {
    return RolePolicy.canOpenAdmin(this._profile);
  }

  /** Takes a profile the screen already has (after a picture change) and notifies. */
  adopt(profile: Profile | null): void {
    this._profile = profile;
    this.notify();
  }

  override dispose(): void {
    this.disposed = true;
    this.cancel();
    super.dispose();
  }
}

export const AuthContext = createContext<AuthController | null>(null);

/** The sign-in state; the calling screen re-renders whenever it notifies. */
export function useAuth(): AuthController {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('AuthController is not offered above this screen');
  return useListenable(auth);
}

/** The sign-in state without following it (for handlers that read it at the moment they run). */
export function useAuthController(): AuthController {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('AuthController is not offered above this screen');
  return auth;
}
