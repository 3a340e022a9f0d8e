/*
 * Runs the on-demand conversation repository against a started backend with two users, checking
 * that a message insert signals the events before any repository method is called, and that later
 * calls give real answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startCatalogBackend,
  type CatalogBackend,
} from '../../../../supabase/tests/catalog_fixture.ts';
import { conversationOf } from '../../../../supabase/tests/chat_fixture.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { ownClient } from './chat_backend_test_kit.ts';
import { conversationRepositoryOnDemand } from './conversations_on_demand.ts';
import { SupabaseListingRepository } from './listings.ts';
import { SupabaseProfileRepository } from './profiles.ts';
import { SupabaseRegionRepository } from './regions.ts';

let cb: CatalogBackend;

beforeAll(async () => {
  cb = await startCatalogBackend();
});
// When startup fails, `cb` is still unset and there is nothing to close.
afterAll(() => cb?.close());

describe('conversationRepositoryOnDemand', () => {
  it('hears the chat from the start, before its code is asked for, and passes calls on', async () => {
    const [a, b] = await Promise.all([cb.user(), cb.user()]);
    const client = await ownClient(cb, a);
    const events = new DataEvents();
    let signals = 0;
    events.subscribe(() => signals++);
    const regions = new SupabaseRegionRepository(client, events);
    const repo = conversationRepositoryOnDemand(
      client,
      events,
      new SupabaseListingRepository(client, events, regions),
      new SupabaseProfileRepository(client, events),
    );
    // Promise resolution looks up `then`, so a repository exposing one would be called instead of
    // handed over.
    expect(await Promise.resolve(repo)).toBe(repo);
    const { id } = await conversationOf(cb, a, b, 'direct');
    await new Promise((r) => setTimeout(r, 300));
    await b.client.from('messages').insert({ conversation_id: id, type: 'text', body: 'أهلا' });
    const end = Date.now() + 5000;
    while (signals === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    // This must precede `openDirect`, which touches the events itself and would make the check
    // meaningless.
    expect(signals).toBeGreaterThan(0);
    expect(await repo.unreadCount(a.id)).toBe(1);
    // Opening the same pair again must return the existing conversation's id.
    expect((await repo.openDirect(b.id)).id).toBe(id);
  });
});
