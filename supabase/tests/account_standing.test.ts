// The one rule of what an account may still do for itself, asked as each kind of account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogBackend, type CatalogBackend } from './catalog_fixture.ts';
import {
  ACCOUNT_KINDS,
  accountsOfKinds,
  MAY_ACT_KINDS,
  type AccountKind,
  type KindAccount,
} from './account_kinds.ts';

let cb: CatalogBackend;
let accounts: Record<AccountKind, KindAccount>;

beforeAll(async () => {
  cb = await startCatalogBackend();
  // The accounts are made once and shared, because the tests below only ask about their standing
  // and do not change it.
  accounts = await accountsOfKinds(cb, ACCOUNT_KINDS);
});

afterAll(async () => {
  await cb?.close();
});

const mayAct = MAY_ACT_KINDS;
/**
 * Publishing asks for one thing more than acting: of the 11 kinds that may act, 10 may publish.
 */
const mayPublish = mayAct.filter((k) => k !== 'publishBlocked');

describe('account standing', () => {
  it.each(ACCOUNT_KINDS)('%s', async (kind) => {
    // A guest's id is null, and the functions must still answer false for it: a null result would
    // stay null after the cast and not equal 'false'.
    const id = accounts[kind].id;
    const [row] = await cb.sql<{ act: string; publish: string }>(
      `select public.account_may_act($1)::text as act, public.account_may_publish($1)::text as publish`,
      [id],
    );
    expect(row).toEqual({
      act: String(mayAct.includes(kind)),
      publish: String(mayPublish.includes(kind)),
    });
  });

  it('refuses the caller with the markers the application maps', async () => {
    // Gives the error message of the call, or null when the caller is let through.
    const refusal = async (kind: AccountKind, fn: string) =>
      (await accounts[kind].client.rpc(fn)).error?.message ?? null;
    expect(await refusal('user', 'require_publishing_caller')).toBeNull();
    expect(await refusal('guest', 'require_active_caller')).toMatch(/^not allowed/);
    expect(await refusal('banned', 'require_active_caller')).toMatch(/^not allowed/);
    expect(await refusal('suspended', 'require_publishing_caller')).toMatch(/^not allowed/);
    // The same account passes one check and fails the other, with a marker of its own that tells a
    // publishing block from lost standing.
    expect(await refusal('publishBlocked', 'require_active_caller')).toBeNull();
    expect(await refusal('publishBlocked', 'require_publishing_caller')).toBe(
      'listing_publish_blocked',
    );
  });
});
