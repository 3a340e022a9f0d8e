import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startCatalogBackend,
  type CatalogBackend,
} from '../../../../supabase/tests/catalog_fixture.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { SupabaseProfileRepository } from './profiles.ts';
import { staffRepositoryOnDemand } from './staff_on_demand.ts';

let cb: CatalogBackend;

beforeAll(async () => {
  cb = await startCatalogBackend();
});
afterAll(() => cb?.close());

describe('staffRepositoryOnDemand', () => {
  it('passes each call to the staff repository it loads, and is no promise itself', async () => {
    const admin = await cb.user({ role: 'admin' });
    const user = await cb.user();
    const make = (token: string) => {
      const client = cb.backend.clientWithToken(token);
      const events = new DataEvents();
      return staffRepositoryOnDemand(client, events, new SupabaseProfileRepository(client, events));
    };
    const staff = make(admin.token);
    expect(await Promise.resolve(staff)).toBe(staff);
    expect((await staff.overview(admin.id)).pendingNameRequests).toBe(0);
    await expect(make(user.token).recentActions(user.id)).rejects.toThrow(
      'هذا الإجراء ليس ضمن صلاحيتك.',
    );
  });
});
