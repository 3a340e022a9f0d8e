// The conversation repository over a real local backend, as the repository tests use it: each
// account on a client of its own, and procedures of the backend replaced where a test asks.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CatalogBackend, TestUser } from '../../../../supabase/tests/catalog_fixture.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { SupabaseConversationRepository } from './conversations.ts';
import { SupabaseListingRepository } from './listings.ts';
import { SupabaseProfileRepository } from './profiles.ts';
import { SupabaseRegionRepository } from './regions.ts';

/**
 * A client of its own for the account, its live feed already signed in: a client holds one
 * channel of a name, and every repository opens its channels as it is made.
 */
export async function ownClient(cb: CatalogBackend, user: TestUser): Promise<SupabaseClient> {
  const client = cb.backend.clientWithToken(user.token);
  await client.realtime.setAuth(user.token);
  return client;
}

/** The repository as the application builds it, over `client`. */
export function chatRepository(client: SupabaseClient, events = new DataEvents()) {
  const regions = new SupabaseRegionRepository(client, events);
  return new SupabaseConversationRepository(
    client,
    events,
    new SupabaseListingRepository(client, events, regions),
    new SupabaseProfileRepository(client, events),
  );
}

type Answer = { data: unknown; error: unknown };

/**
 * The client as it is, but for the answers a test puts in place of some procedures' and storage
 * operations'; `reads` collects the tables read, and `onAnswer` sees each table's answer as it
 * comes back.
 */
export function withAnswers(
  client: SupabaseClient,
  answers: Record<string, () => Answer>,
  reads: string[] = [],
  onAnswer?: (table: string, answer: unknown) => unknown,
): SupabaseClient {
  return new Proxy(client, {
    get(target, key) {
      if (key === 'rpc') {
        return (name: string, args?: object) =>
          answers[name] ? Promise.resolve(answers[name]()) : target.rpc(name, args);
      }
      if (key === 'from') {
        return (table: string) => {
          reads.push(table);
          const query = target.from(table);
          return onAnswer ? seenAnswering(query, (answer) => onAnswer(table, answer)) : query;
        };
      }
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** A query whose every refinement, once it is awaited, passes its answer through `seen`. */
function seenAnswering<T extends object>(query: T, seen: (answer: unknown) => unknown): T {
  return new Proxy(query, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      if (key === 'then') {
        return (done?: (v: unknown) => unknown, failed?: (e: unknown) => unknown) =>
          (value as PromiseLike<unknown>['then']).call(target, seen).then(done, failed);
      }
      return (...args: unknown[]) => {
        const next = (value as (...a: unknown[]) => unknown).apply(target, args);
        return typeof next === 'object' && next !== null ? seenAnswering(next, seen) : next;
      };
    },
  });
}

export const missingProcedure = (): Answer => ({
  data: null,
  error: { message: 'function not found', code: 'PGRST202', details: null, hint: null },
});

/** The message of the failure `promise` ends in. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a failure');
}
