// What Google sign-in answers and how it fails, whichever adapter runs it.
/** The failure kinds of Google sign-in; `canceled` means the person closed the dialog. */
export type GoogleSignInErrorCode =
  | 'canceled'
  | 'interrupted'
  | 'clientConfigurationError'
  | 'providerConfigurationError'
  | 'uiUnavailable'
  | 'unknownError';

export class GoogleSignInError extends Error {
  constructor(
    readonly code: GoogleSignInErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

export interface GoogleAccount {
  /** Google's subject identifier of the account. */
  id: string;
  email: string;
  /** The identity token for the server client id; null when Google gave none. */
  idToken: string | null;
}

export interface GoogleSignIn {
  initialize(serverClientId: string): Promise<void>;
  /** Lets the person pick a Google account. */
  authenticate(): Promise<GoogleAccount>;
  /** An access token for the scopes; without `prompt` the person is not asked, and none may come. */
  accessToken(account: GoogleAccount, scopes: string[], prompt: boolean): Promise<string | null>;
  signOut(): Promise<void>;
}
