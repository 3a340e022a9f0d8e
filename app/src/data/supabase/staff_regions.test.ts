// The region catalogue as its editor changes it, through the staff repository against a real local
// backend: each rule and refusal as the editor's page would meet it, and the accounts that may
// not edit at all, refused before anything reaches the backend and again by the backend itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  startCatalogBackend,
  type CatalogBackend,
  type TestUser,
} from '../../../../supabase/tests/catalog_fixture.ts';
import { accountsOfKinds, type KindAccount } from '../../../../supabase/tests/account_kinds.ts';
import { seedListing } from '../../../../supabase/tests/staff_fixture.ts';
import { DataEvents } from '../../domain/data_events.ts';
import { SupabaseProfileRepository } from './profiles.ts';
import { SupabaseAdminRepository } from './staff.ts';
import { translate } from './errors.ts';

let cb: CatalogBackend;
let admin: TestUser;
let refused: Record<'moderator:region_suggestions' | 'bannedAdmin' | 'user', KindAccount>;

/**
 * The client carries the user's own token, so the backend judges the call as that account. Each
 * repository gets its own events object.
 */
function staffAs(user: TestUser) {
  const client = cb.backend.clientWithToken(user.token);
  const events = new DataEvents();
  return new SupabaseAdminRepository(client, events, new SupabaseProfileRepository(client, events));
}

/**
 * Six random hexadecimal characters, which keep new names from meeting existing ones, since the
 * catalogue refuses a name already taken.
 */
const tag = () => randomUUID().slice(0, 6);

/** What the page would show of the outcome: "ok" or the refusal's sentence. */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (e) {
    return (e as Error).message;
  }
}

// Starting the backend and creating the accounts gets up to 60 seconds.
beforeAll(async () => {
  cb = await startCatalogBackend();
  admin = await cb.user({ role: 'admin' });
  refused = await accountsOfKinds(cb, ['moderator:region_suggestions', 'bannedAdmin', 'user']);
}, 60_000);

afterAll(async () => {
  // `cb` is still undefined if the start failed; the optional call keeps this hook from adding a
  // second error.
  await cb?.close();
});

describe('the region catalogue editor against the backend', () => {
  it('adds and deletes by the catalogue’s rules, with the sentences the page shows', async () => {
    const repo = staffAs(admin);
    const wilayaName = 'ولاية ' + tag();
    const wilaya = await repo.addWilaya(admin.id, wilayaName, 'المنطقة الأم', ['بلدة', ' ']);
    const catalog = await repo.regionCatalog(admin.id);
    // `addWilaya` answers only the wilaya's id, so its zone and then the zone's locality are found
    // through `parentId`.
    const zone = catalog.find((r) => r.parentId === wilaya)!.id;
    const town = catalog.find((r) => r.parentId === zone)!.id;
    const used = await repo.addLocality(admin.id, 'مستعملة ' + tag(), zone);
    // The published listing ties the locality to a use, which is what the deletion case further
    // down must be refused for.
    await seedListing(cb, { owner: admin.id, region: used, status: 'published' });
    const suggested = await repo.addZone(admin.id, 'مقترح فيها ' + tag(), wilaya);
    // Written straight to the table, so the zone has a suggestion attached without going through
    // the suggestion flow.
    await cb.sql(
      `insert into public.region_suggestions (suggested_by, parent_zone_id, name) values ($1, $2, 'اقتراح')`,
      [admin.id, suggested],
    );
    const inactive = await repo.addLocality(admin.id, 'متوقفة ' + tag(), zone);
    await cb.sql(`update public.regions set is_active = false where id = $1`, [inactive]);

    // The sentence asks for 2 to 60 characters. The cases try 1, 61 and 0, so both limits are
    // tested from just outside.
    const name = 'الاسم بين حرفين و٦٠ حرفًا.';
    // Each case holds a function, not a started promise, so nothing runs until the loop reaches
    // it. The two deletions that succeed stand last.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a wilaya of one letter', () => repo.addWilaya(admin.id, 'و', 'منطقة', []), name],
      [
        'a zone of 61 letters',
        () => repo.addWilaya(admin.id, 'ولاية ' + tag(), 'م'.repeat(61), []),
        name,
      ],
      ['an empty zone name', () => repo.addZone(admin.id, '', wilaya), name],
      [
        'a wilaya name taken',
        () => repo.addWilaya(admin.id, wilayaName, 'أخرى', []),
        'هذه المنطقة موجودة.',
      ],
      [
        'a zone name taken',
        () => repo.addZone(admin.id, 'المنطقة الأم', wilaya),
        'هذه المنطقة موجودة.',
      ],
      [
        'a locality under a wilaya',
        () => repo.addLocality(admin.id, 'بلدة ' + tag(), wilaya),
        'لا يمكن تنفيذ هذا الإجراء الآن.',
      ],
      [
        'a zone under a zone',
        () => repo.addZone(admin.id, 'منطقة ' + tag(), zone),
        'لا يمكن تنفيذ هذا الإجراء الآن.',
      ],
      [
        'a wilaya with zones',
        () => repo.deleteRegion(admin.id, wilaya),
        'لا يمكن الحذف وفيها مناطق تابعة. احذف التابع أولًا.',
      ],
      [
        'a locality listings use',
        () => repo.deleteRegion(admin.id, used),
        'لا يمكن الحذف لأن إعلانات ما زالت تستخدم هذه المنطقة.',
      ],
      [
        'a zone a suggestion waits on',
        () => repo.deleteRegion(admin.id, suggested),
        'لا يمكن الحذف لأن اقتراحات مناطق ما زالت مرتبطة بها.',
      ],
      ['an inactive locality', () => repo.deleteRegion(admin.id, inactive), 'ok'],
      ['a free locality', () => repo.deleteRegion(admin.id, town), 'ok'],
    ];
    const seen: [string, string][] = [];
    // Awaited one by one, so the cases do not overlap. Collecting the pairs first lets a single
    // comparison show every wrong outcome beside its case name.
    for (const [what, work] of cases) seen.push([what, await outcome(work())]);
    expect(seen).toEqual(cases.map(([what, , expected]) => [what, expected]));
    // Reads the catalogue again, so that "ok" is backed by the regions being gone, and the refused
    // deletion by its locality still being there.
    const left = new Set((await repo.regionCatalog(admin.id)).map((r) => r.id));
    expect([left.has(inactive), left.has(town), left.has(used)]).toEqual([false, false, true]);
  });

  it('refuses everyone but an administrator in good standing, in the app and in the backend', async () => {
    // Any existing zone serves as the parent, and in the direct call below a locality under a zone
    // is a valid pair, so the account is the only reason left for a refusal.
    const [{ id: zone }] = await cb.sql<{ id: string }>(
      `select id from public.regions where level = 'zone' limit 1`,
    );
    // These sentences differ from the backend's own one below, so a match shows that the app
    // refused the call before the backend answered.
    const expected = {
      'moderator:region_suggestions': 'هذا الإجراء ليس ضمن صلاحيتك.',
      bannedAdmin: 'ليست لديك صلاحية الإدارة.',
      user: 'هذا الإجراء ليس ضمن صلاحيتك.',
    } as const;
    for (const [kind, account] of Object.entries(refused) as [
      keyof typeof expected,
      KindAccount,
    ][]) {
      const repo = staffAs(account.user!);
      // The kind is compared along with the sentence so that a failure names the account it
      // happened for.
      expect([kind, await outcome(repo.addZone(account.id!, 'منطقة ' + tag(), zone))]).toEqual([
        kind,
        expected[kind],
      ]);
      // Past the app, the backend refuses the same call.
      const direct = await account.client.rpc('admin_add_region', {
        p_name: 'منطقة ' + tag(),
        p_level: 'locality',
        p_parent: zone,
      });
      // The direct call returns a raw error, and `translate` turns it into the sentence a user
      // would read. The backend gives all three accounts the same one.
      expect([kind, (await translate(direct.error)).message]).toEqual([
        kind,
        'ليست لديك صلاحية لهذا الإجراء.',
      ]);
    }
  });
});
