// Stand-in for the auth client's administration API, which needs the service key and so never
// runs on a phone. The client builds it at start-up and ends a session through it; that one call
// is kept, made with the client's own request and error helpers, so sign-out behaves as before.
import { isAuthError } from '@supabase/auth-js/dist/module/lib/errors.js';
import { _request } from '@supabase/auth-js/dist/module/lib/fetch.js';
import { resolveFetch } from '@supabase/auth-js/dist/module/lib/helpers.js';

type Fetch = typeof fetch;

export default class SignOutOnlyAdminApi {
  protected url: string;
  protected headers: Record<string, string>;
  protected fetch: Fetch;

  constructor({
    url = '',
    headers = {},
    fetch: fetcher,
  }: {
    url?: string;
    headers?: Record<string, string>;
    fetch?: Fetch;
  }) {
    this.url = url;
    this.headers = headers;
    this.fetch = resolveFetch(fetcher);
  }

  async signOut(jwt: string, scope: 'global' | 'local' | 'others' = 'global') {
    try {
      await _request(this.fetch, 'POST', `${this.url}/logout?scope=${scope}`, {
        headers: this.headers,
        jwt,
        noResolveJson: true,
      });
      return { data: null, error: null };
    } catch (error) {
      if (isAuthError(error)) return { data: null, error };
      throw error;
    }
  }
}
