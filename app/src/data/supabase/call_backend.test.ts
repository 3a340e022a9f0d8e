// Two call services, as two signed-in apps, against a real local backend: a request rings on the
// other side through the realtime channel, or through the pull for an app that opens later, and an
// answer reaches the caller the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../server/src/testing.ts';
import { makeAccount, type TestAccount } from '../../../../supabase/tests/accounts_fixture.ts';
import type { CallVoice } from '../../domain/call_service.ts';
import { supabaseCallBackend } from './call_backend.ts';
import { SupabaseCallService } from './calls.ts';

/**
 * One backend serves the whole file. The tests stay apart because each one makes fresh accounts
 * and its own conversation.
 */
let backend: TestBackend;
/**
 * `serviceOf` adds each service here, so `afterAll` can dispose of it even when a test failed
 * midway.
 */
const services: SupabaseCallService[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
// The services go first, while the backend they talk to is still up. The `?.` covers a failed
// start, where `backend` was never assigned.
afterAll(async () => {
  for (const s of services) s.dispose();
  await backend?.close();
});

const silentVoice: CallVoice = {
  join: async () => undefined,
  leave: async () => undefined,
  setMuted: async () => undefined,
  setSpeaker: async () => undefined,
};

function serviceOf(account: TestAccount): SupabaseCallService {
  const s = new SupabaseCallService(supabaseCallBackend(account.client), {
    voice: silentVoice,
    dropRoomVoice: async () => undefined,
    log: () => undefined,
  });
  services.push(s);
  return s;
}

/**
 * Written straight to the database, with `a` as owner. The insert names no listing, which is why
 * the ringing test expects an empty title and kind.
 */
async function conversation(a: TestAccount, b: TestAccount): Promise<string> {
  const r = await backend.db.query<{ id: string }>(
    `insert into public.conversations (owner_id, other_id) values ($1, $2) returning id::text as id`,
    [a.id, b.id],
  );
  return r.rows[0].id;
}

async function named(account: TestAccount, name: string): Promise<void> {
  await backend.db.query(
    `update public.profiles set display_name = $2, is_verified = true where id = $1`,
    [account.id, name],
  );
}

describe('SupabaseCallService against the backend', () => {
  it('rings on the callee through realtime, and the answer reaches the caller', async () => {
    const a = await makeAccount(backend);
    const b = await makeAccount(backend);
    await named(a, 'أحمد');
    const conv = await conversation(a, b);
    const caller = serviceOf(a);
    const callee = serviceOf(b);
    // Both channels listen before the request (each pulls once they do).
    await new Promise((r) => setTimeout(r, 500));

    const session = await caller.requestCall(conv);
    expect(session).toMatchObject({ phase: 'ringing', callerId: a.id, calleeId: b.id });
    // Time left is measured on the service's own `serverNow`, so a device clock that differs from
    // the backend's doesn't upset the check.
    expect(session.expiresAt.getTime() - caller.serverNow.getTime()).toBeGreaterThan(40_000);
    await expect.poll(() => callee.active?.id, { timeout: 3000 }).toBe(session.id);
    expect(callee.active).toMatchObject({
      callerName: 'أحمد',
      callerVerified: true,
      listingTitle: '',
      listingKind: '',
    });

    // The callee's own state is settled once `reject` resolves and is checked at once. The caller
    // hears of it from the backend, so its side has to be polled.
    await callee.reject();
    expect(callee.active).toBeNull();
    expect(callee.lastEnded?.endReason).toBe('rejected');
    await expect.poll(() => caller.lastEnded?.endReason, { timeout: 3000 }).toBe('rejected');
    expect(caller.active).toBeNull();
  });

  it('an app opened while a call rings finds it by its pull', async () => {
    const a = await makeAccount(backend);
    const b = await makeAccount(backend);
    const conv = await conversation(a, b);
    const caller = serviceOf(a);
    await new Promise((r) => setTimeout(r, 300));
    const session = await caller.requestCall(conv);
    // The callee's service is created only after the request, so its channel can't have seen the
    // row being inserted. That leaves the pull to find the call.
    const callee = serviceOf(b);
    await expect.poll(() => callee.active?.id, { timeout: 3000 }).toBe(session.id);
    await caller.cancel();
    await expect.poll(() => callee.lastEnded?.endReason, { timeout: 3000 }).toBe('cancelled');
  });

  it('a refusal of the backend reaches the caller as its sentence', async () => {
    const a = await makeAccount(backend);
    const b = await makeAccount(backend);
    const conv = await conversation(a, b);
    // The callee blocks the caller here, after the conversation exists, so the refusal comes from
    // the block and not from a missing conversation.
    await backend.db.query(`insert into public.blocks (blocker_id, blocked_id) values ($1, $2)`, [
      b.id,
      a.id,
    ]);
    const caller = serviceOf(a);
    await expect(caller.requestCall(conv)).rejects.toThrow('هذا المستخدم محظور.');
    expect(caller.active).toBeNull();
  });
});
