// Rows the staff tests act on, laid down directly in the database.
import { randomUUID } from 'node:crypto';
import type { CatalogBackend } from './catalog_fixture.ts';

export interface ListingSeed {
  owner: string;
  region: string;
  status: string;
  title?: string;
  knownName?: string | null;
  /** With a voice description at the listing's fixed path. */
  voice?: boolean;
  ageMinutes?: number;
}

/** A listing of any status, as the publishing procedures would have left it; answers its id. */
export async function seedListing(cb: CatalogBackend, seed: ListingSeed): Promise<string> {
  const id = randomUUID();
  await cb.sql(
    `insert into public.listings (id, owner_id, direction, category, region_id, status, title,
       known_name, created_at, voice_path, voice_duration_s)
     values ($1::uuid, $2, 'offer', 'sale', $3, $4, $5, $6, now() - make_interval(mins => $7),
             case when $8 then $1::text || '/voice.m4a' end, case when $8 then 5 end)`,
    [
      id,
      seed.owner,
      seed.region,
      seed.status,
      seed.title ?? 'حاسي للبيع',
      seed.knownName ?? null,
      seed.ageMinutes ?? 0,
      seed.voice ?? false,
    ],
  );
  return id;
}
