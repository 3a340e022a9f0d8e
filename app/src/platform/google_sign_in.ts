// Google sign-in on the device. In a browser it is Google Identity Services (google_identity.ts),
// whose code, like Google's own script, is fetched only when someone signs in with Google.

import {
  GoogleSignInError,
  type GoogleAccount,
  type GoogleSignIn,
  type GoogleSignInErrorCode,
} from './google_account.ts';

export { GoogleSignInError };
export type { GoogleAccount, GoogleSignIn, GoogleSignInErrorCode };

/** Fetches the browser adapter on first use; a fetch that fails fails the sign-in. */
class LazyGoogleSignIn implements GoogleSignIn {
  private adapter: Promise<GoogleSignIn> | null = null;

  private get(): Promise<GoogleSignIn> {
    this.adapter ??= import('./google_identity.ts').then(
      (m) => new m.BrowserGoogleSignIn(),
      (e: unknown) => {
        this.adapter = null;
        throw new GoogleSignInError(
          'uiUnavailable',
          `Google sign-in could not load (${String(e)})`,
        );
      },
    );
    return this.adapter;
  }

  async initialize(serverClientId: string) {
    return (await this.get()).initialize(serverClientId);
  }
  async authenticate() {
    return (await this.get()).authenticate();
  }
  async accessToken(account: GoogleAccount, scopes: string[], prompt: boolean) {
    return (await this.get()).accessToken(account, scopes, prompt);
  }
  async signOut() {
    // Nothing to sign out of before the adapter was ever needed.
    if (this.adapter) await (await this.adapter).signOut();
  }
}

let current: GoogleSignIn | null = null;

/** The one Google sign-in adapter of the run. */
export function googleSignIn(): GoogleSignIn {
  current ??= new LazyGoogleSignIn();
  return current;
}
