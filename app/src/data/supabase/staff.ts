// The staff repository: every staff operation asks the role policy before it touches the
// backend, and the backend asks again.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { PermissionException } from '../../domain/exceptions.ts';
import { RolePolicy } from '../../domain/policy.ts';
import type { AdminRepository, ProfileRepository } from '../../domain/repositories.ts';
import { removeListingVoice } from './listings.ts';
import { sb } from './errors.ts';
import { profileFromRow, PROFILE_COLUMNS, type Row } from './mapping.ts';

export const HIDDEN_BY_STAFF = 'أُخفي بواسطة الإدارة';

export class SupabaseAdminRepository implements AdminRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly events: DataEvents,
    readonly profiles: ProfileRepository,
  ) {}

  /** The acting account as the backend holds it now, not as the screen last saw it. */
  private async actor(actorId: string) {
    const { data } = await sb(() =>
      this.client.from('profiles').select(PROFILE_COLUMNS).eq('id', actorId).maybeSingle(),
    );
    if (!data) throw new PermissionException('ليست لديك صلاحية الإدارة.');
    return profileFromRow(data as Row);
  }

  /** Takes a published listing out of view: its voice goes, and it is rejected as hidden. */
  async hideListing(actorId: string, listingId: string): Promise<void> {
    RolePolicy.enforce(await this.actor(actorId), 'reviewListings');
    // Its failures are only logged: the hide goes on without the voice cleanup.
    await removeListingVoice(this.client, listingId);
    await sb(() =>
      this.client.rpc('review_listing', {
        p_id: listingId,
        p_status: 'rejected',
        p_reason: HIDDEN_BY_STAFF,
      }),
    );
    this.events.touch();
  }
}
