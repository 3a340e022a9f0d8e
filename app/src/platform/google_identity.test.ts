/*
 * Drives BrowserGoogleSignIn against a made-up page instead of a real browser. The page supplies
 * just enough of a document for the adapter to append its script tag, and answers prompts and
 * token requests as each test dictates. What the adapter appended and initialised is recorded, so
 * the tests can also check that work is not repeated or started needlessly.
 */
import { describe, expect, it } from 'vitest';
import { BrowserGoogleSignIn } from './google_identity.ts';
import { GoogleSignInError } from './google_account.ts';

type Moment = Record<string, () => unknown>;

/** A page with the Google script: it records what the adapter asks and answers as told. */
function page(behaviour: {
  prompt?: (moment: (m: Moment) => void, credential: (token: string) => void) => void;
  token?: (prompt: string | undefined) => { access_token?: string } | { errorType: string };
}) {
  const appended: string[] = [];
  const initialised: string[] = [];
  // Does nothing until initialize replaces it with a function that feeds the adapter's own
  // callback.
  let credential: (token: string) => void = () => undefined;
  const accounts = {
    id: {
      initialize(config: { client_id: string; callback: (r: { credential?: string }) => void }) {
        initialised.push(config.client_id);
        credential = (token) => config.callback({ credential: token });
      },
      prompt(listener: (m: Moment) => void) {
        behaviour.prompt?.(listener, credential);
      },
      cancel() {},
      disableAutoSelect() {},
    },
    oauth2: {
      initTokenClient(config: {
        callback: (r: { access_token?: string }) => void;
        error_callback: (e: { type: string }) => void;
      }) {
        return {
          requestAccessToken(overrides?: { prompt?: string }) {
            // Without a token behaviour every request succeeds with 'ya29'; an answer holding
            // errorType goes to error_callback instead, the route the adapter handles separately
            // from a response.
            const answer = behaviour.token?.(overrides?.prompt) ?? { access_token: 'ya29' };
            if ('errorType' in answer) config.error_callback({ type: answer.errorType });
            else config.callback(answer);
          },
        };
      },
    },
  };
  const host: Record<string, unknown> = {};
  host.document = {
    createElement: () => ({}) as Record<string, unknown>,
    head: {
      appendChild(tag: { src: string; onload: () => void }) {
        appended.push(tag.src);
        // The global has to exist before onload fires, because the adapter looks for it inside
        // that handler and rejects when it is absent.
        host.google = { accounts };
        tag.onload();
      },
    },
  };
  return { host, appended, initialised };
}

/**
 * Token segments are base64url without padding, so decodeClaims has to map "-" and "_" back before
 * decoding.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('BrowserGoogleSignIn', () => {
  it('loads nothing without a client id and fails as a misconfigured client', async () => {
    const p = page({});
    const google = new BrowserGoogleSignIn(p.host as never);
    // Two spaces trim to nothing, so initialize rejects before it asks for the script, which is
    // why appended stays empty below.
    await expect(google.initialize('  ')).rejects.toMatchObject({
      code: 'clientConfigurationError',
    });
    await expect(google.authenticate()).rejects.toBeInstanceOf(GoogleSignInError);
    expect(p.appended).toEqual([]);
  });

  it('loads the script once and gives the chosen account with its identity token', async () => {
    const token = `${b64({ alg: 'RS256' })}.${b64({ sub: 'g-1', email: 'laila@gmail.com' })}.sig`;
    const p = page({ prompt: (_moment, credential) => credential(token) });
    const google = new BrowserGoogleSignIn(p.host as never);
    await google.initialize('web-client');
    // The second call finds the global already present and the same client id stored, so it
    // neither appends a tag nor initialises again.
    await google.initialize('web-client');
    expect(p.appended).toEqual(['https://accounts.google.com/gsi/client']);
    expect(p.initialised).toEqual(['web-client']);
    const account = await google.authenticate();
    expect(account).toEqual({ id: 'g-1', email: 'laila@gmail.com', idToken: token });
    expect(await google.accessToken(account, ['email', 'profile'], false)).toBe('ya29');
  });

  it.each([
    [
      'closing the chooser',
      { isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' },
      'canceled',
    ],
    [
      'no chooser possible',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' },
      'uiUnavailable',
    ],
    [
      'an automatic skip',
      { isSkippedMoment: () => true, getSkippedReason: () => 'issuing_failed' },
      'interrupted',
    ],
  ])('maps %s to %s', async (_case, moment, code) => {
    // The moment arrives synchronously, while prompt is still running, so the adapter must have
    // its settling logic ready before it calls prompt.
    const p = page({ prompt: (listener) => listener(moment) });
    const google = new BrowserGoogleSignIn(p.host as never);
    await google.initialize('web-client');
    await expect(google.authenticate()).rejects.toMatchObject({ code });
  });

  it('answers no token when asked quietly, and a cancellation when the asked person closes the popup', async () => {
    const p = page({ token: () => ({ errorType: 'popup_closed' }) });
    const google = new BrowserGoogleSignIn(p.host as never);
    await google.initialize('web-client');
    const account = { id: 'g', email: 'g@gmail.com', idToken: 't' };
    // The same popup_closed error gives null here and a rejection below; only the prompt flag
    // differs.
    expect(await google.accessToken(account, ['email'], false)).toBeNull();
    await expect(google.accessToken(account, ['email'], true)).rejects.toMatchObject({
      code: 'canceled',
    });
  });
});
