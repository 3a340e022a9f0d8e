// The staff repository: reports and the moderation of accounts, verification, moderators,
// display-name requests, ratings, contact-us messages, locality suggestions and the region
// catalogue, over the pattern and the review work of `StaffReviewRepository`.
import { AppException, PermissionException, StateException } from '../../domain/exceptions.ts';
import {
  ModeratorPermission,
  type ContactMessage,
  type Message,
  type NameChangeRequest,
  type Profile,
  type Region,
  type RegionSuggestion,
  type Report,
  type StaffRating,
} from '../../domain/models.ts';
import type { AdminRepository } from '../../domain/repositories.ts';
import { debugLog } from '../../domain/debug.ts';
import { regionsRequest } from './catalog_requests.ts';
import { must } from './answers.ts';
import { sb } from './errors.ts';
import {
  nameRequestFromRow,
  profileFromRow,
  regionFromRow,
  suggestionFromRow,
  type Row,
} from './mapping.ts';
import { contactMessageFromRow, messageFromRow, reportFromRow } from './record_mapping.ts';
import {
  candidateIds,
  embeddedRequester,
  escapePattern,
  fresh,
  rowsOf,
  staffRatingFromRow,
  STAFF_PROFILE_COLUMNS,
  UNKNOWN_NAME,
} from './staff_rows.ts';
import { StaffReviewRepository, TEXT_NO_STAFF_RIGHT } from './staff_review.ts';

export { HIDDEN_BY_STAFF } from './staff_review.ts';
/**
 * Seven days: 7 × 24 × 60 × 60 = 604800. suspendUser sends this value with each call, so a
 * suspension made here has one fixed length.
 */
export const SUSPENSION_SECONDS = 604800;
export const NOTE_DISMISSED = 'بلاغ غير مثبت';
export const NOTE_RESOLVED = 'تمت المعالجة';
export const TEXT_REPORT_UPDATE_FAILED = 'تعذّر تحديث البلاغ.';
export const TEXT_OWN_PUBLISHING = 'لا يمكن إيقاف النشر عن حسابك.';
export const TEXT_EMAIL_SEARCH_FAILED = 'تعذّر البحث بالبريد. حاول مرة أخرى.';
const TEXT_NO_RIGHT = 'ليست لديك صلاحية لهذا الإجراء.';
const TEXT_SUSPENDED = 'هذا الحساب موقوف مؤقتًا.';

/**
 * The public methods check the actor first and touch the data after. The result of `_allowed` is
 * not used, so a refusal works only by throwing, and moving a request above that await would let
 * it run for an account about to be refused. The helpers `_allowed`, `_actor`, `_write` and
 * `_rpc`, and the fields `client` and `events`, are inherited. The private `_setModerator` checks
 * nothing itself and relies on its callers.
 */
export class SupabaseAdminRepository extends StaffReviewRepository implements AdminRepository {
  // ---------------------------------------------------------------------------------------
  // Reports

  async reports(
    actorId: string,
    { openOnly = true }: { openOnly?: boolean } = {},
  ): Promise<Report[]> {
    await this._allowed(actorId, 'handleReports');
    const { data } = await sb(() => {
      const query = this.client.from('reports').select('*');
      // Without `openOnly` the status filter is left out, so closed reports come too. Both forms
      // are sorted newest first.
      return (openOnly ? query.eq('status', 'open') : query).order('created_at', {
        ascending: false,
      });
    });
    const reports: Report[] = [];
    for (const row of rowsOf(data)) {
      // Mapping is guarded row by row: one row that cannot be read is logged and left out, and the
      // rest of the list still reaches the page. The result can therefore be shorter than the
      // answer.
      try {
        reports.push(reportFromRow(row));
      } catch (e) {
        debugLog(`staff report skipped: ${String(e)}`);
      }
    }
    return reports;
  }

  /**
   * Loads the whole list through `reports`, which also checks the permission, and searches it by
   * id. Closed reports are included so that a handled one can still be opened. Null means that no
   * row has the id or that its row was skipped in mapping.
   */
  async report(actorId: string, reportId: string): Promise<Report | null> {
    const all = await this.reports(actorId, { openOnly: false });
    return all.find((r) => r.id === reportId) ?? null;
  }

  /**
   * Gives the one message the report points at, not the conversation around it. The list is empty
   * when the report is not found, when it has no target message, or when the message row cannot be
   * found.
   */
  async reportMessages(actorId: string, reportId: string): Promise<Message[]> {
    await this._allowed(actorId, 'handleReports');
    const messageId = (await this.report(actorId, reportId))?.targetMessageId ?? null;
    if (messageId === null) return [];
    // `maybeSingle` answers null for no row, where `single` would answer an error; the last line
    // turns that null into an empty list.
    const row = must(
      await this.client.from('messages').select('*').eq('id', messageId).maybeSingle(),
    ) as Row | null;
    return row ? [messageFromRow(row)] : [];
  }

  /**
   * Shared end of `dismissReport` and `resolveReport`, which differ only in the status and the
   * note. An empty note is stored as null.
   */
  private async _closeReport(actorId: string, reportId: string, status: string, note: string) {
    await this._allowed(actorId, 'handleReports');
    await sb(async () => {
      const { data, error } = await this.client
        .from('reports')
        .update({
          status,
          handled_at: new Date().toISOString(),
          resolution_note: note === '' ? null : note,
        })
        .eq('id', reportId)
        .select('id');
      // Thrown inside the callback so that `sb` receives the failure as a rejection, the same way
      // as the exception below.
      if (error) throw error;
      // An update that matches no row is no error for the backend. Asking for the ids of the
      // changed rows makes that case visible, so an unknown report fails here and does not pass
      // for closed.
      if (rowsOf(data).length === 0) throw new AppException(TEXT_REPORT_UPDATE_FAILED);
    });
    // Reached only after a successful update, since a throw above skips it.
    this.events.touch();
  }

  dismissReport(actorId: string, reportId: string): Promise<void> {
    return this._closeReport(actorId, reportId, 'dismissed', NOTE_DISMISSED);
  }

  resolveReport(actorId: string, reportId: string): Promise<void> {
    return this._closeReport(actorId, reportId, 'resolved', NOTE_RESOLVED);
  }

  // ---------------------------------------------------------------------------------------
  // Moderating accounts

  async suspendUser(actorId: string, userId: string): Promise<void> {
    await this._allowed(actorId, 'suspendUser');
    await this._write(() =>
      this._rpc('moderator_suspend', { p_user: userId, p_seconds: SUSPENSION_SECONDS }),
    );
  }

  async permanentBan(actorId: string, userId: string): Promise<void> {
    await this._allowed(actorId, 'permanentBan');
    await this._write(() => this._rpc('admin_ban_user', { p_user: userId }));
  }

  /** For administrators in good standing (a banned or suspended one is refused like elsewhere). */
  async clearProfilePhoto(actorId: string, userId: string): Promise<void> {
    // The account is loaded and tested by hand here because the rule is the administrator role
    // itself, not one named permission.
    const actor = await this._actor(actorId);
    if (actor.deletedAt !== null || actor.isBanned)
      throw new PermissionException(TEXT_NO_STAFF_RIGHT);
    // The order decides which sentence is shown: a suspended account that is no administrator
    // reads about the suspension, because the role is tested last.
    if (actor.isSuspended) throw new PermissionException(TEXT_SUSPENDED);
    if (actor.role !== 'admin') throw new PermissionException(TEXT_NO_RIGHT);
    await this._write(() => this._rpc('admin_clear_profile_photo', { p_user: userId }));
  }

  async setListingPublishBlocked(actorId: string, userId: string, blocked: boolean): Promise<void> {
    await this._allowed(actorId, 'restrictPublishing');
    // Compares only the two ids, so the actor's own account is refused whether `blocked` is true
    // or false. The permission test comes first, so an account without the right gets that refusal
    // even for itself.
    if (userId === actorId) throw new StateException(TEXT_OWN_PUBLISHING);
    await this._write(() =>
      this._rpc('admin_set_publish_blocked', { p_user: userId, p_blocked: blocked }),
    );
  }

  /** Ordinary accounts whose name holds the text (typed "%" and "_" are wildcards), at most 30. */
  async searchUsers(actorId: string, text: string): Promise<Profile[]> {
    await this._allowed(actorId, 'openAdmin');
    // The text is trimmed and matched anywhere in the name, ignoring case: " ali " becomes
    // "%ali%". Empty text becomes "%%", which matches any name. No order is asked for, so which 30
    // of many matches come back is up to the database.
    const rows = must(
      await this.client
        .from('profiles')
        .select(STAFF_PROFILE_COLUMNS)
        .eq('role', 'user')
        .ilike('display_name', `%${text.trim()}%`)
        .limit(30),
    );
    return rowsOf(rows).map((row) => profileFromRow(row));
  }

  // ---------------------------------------------------------------------------------------
  // Verification

  async grantVerification(actorId: string, userId: string, note: string, referee: string) {
    await this._allowed(actorId, 'verifyUsers');
    await this._write(() =>
      this._rpc('grant_verification', { p_user: userId, p_referee: referee, p_note: note }),
    );
  }

  async revokeVerification(actorId: string, userId: string): Promise<void> {
    await this._allowed(actorId, 'verifyUsers');
    await this._write(() => this._rpc('staff_set_verified', { p_user: userId, p_verified: false }));
  }

  // ---------------------------------------------------------------------------------------
  // Moderators

  async moderators(actorId: string): Promise<Profile[]> {
    await this._allowed(actorId, 'assignModerators');
    const rows = must(
      await this.client.from('profiles').select(STAFF_PROFILE_COLUMNS).eq('role', 'moderator'),
    );
    return rowsOf(rows).map((row) => profileFromRow(row));
  }

  /**
   * `keys` is the complete list to send, not a change to it, so a caller that wants to keep a
   * permission has to include it.
   */
  private _setModerator(userId: string, role: string, keys: readonly string[]) {
    return this._write(() =>
      this._rpc('admin_set_moderator', { p_user: userId, p_role: role, p_permissions: keys }),
    );
  }

  /** A new moderator starts without permissions. */
  async addModerator(actorId: string, userId: string): Promise<void> {
    await this._allowed(actorId, 'assignModerators');
    await this._setModerator(userId, 'moderator', []);
  }

  async revokeModerator(actorId: string, userId: string): Promise<void> {
    await this._allowed(actorId, 'assignModerators');
    // Revoking is the same call with the role set back to 'user' and an empty permission list.
    await this._setModerator(userId, 'user', []);
  }

  /** Sends the whole stored list with one permission added or removed, in the stored order. */
  async setModeratorPermission(
    actorId: string,
    userId: string,
    permission: ModeratorPermission,
    enabled: boolean,
  ): Promise<void> {
    await this._allowed(actorId, 'assignModerators');
    // `single` answers an error unless exactly one row matches, so an unknown account does not
    // look like one with no permissions.
    const row = must(
      await this.client.from('profiles').select('moderator_permissions').eq('id', userId).single(),
    ) as Row;
    const stored = row.moderator_permissions;
    // A stored value that is not an array, such as null, counts as no permissions. The set keeps
    // insertion order and drops duplicates: with [a, b], enabling c gives [a, b, c], enabling a
    // again changes nothing, and disabling a gives [b].
    const keys = new Set<string>((Array.isArray(stored) ? stored : []).map((k) => String(k)));
    const key = ModeratorPermission.stored(permission);
    if (enabled) keys.add(key);
    else keys.delete(key);
    await this._setModerator(userId, 'moderator', [...keys]);
  }

  /** Accounts to name moderators, by name and by e-mail address; administrators never. */
  async searchModeratorCandidates(actorId: string, text: string): Promise<Profile[]> {
    await this._allowed(actorId, 'assignModerators');
    const query = text.trim();
    // Measured after trimming, so "a " counts as one character and gives an empty list without any
    // search.
    if (query.length < 2) return [];
    // Keyed by account id, so someone found both by name and by e-mail appears once.
    const found = new Map<string, Profile>();
    const keep = (row: Row) => {
      const profile = profileFromRow(row);
      // Deleted accounts and administrators are dropped here, after the query. They still count
      // towards its limit of 30, so fewer than 30 can remain even when more names match.
      if (profile.deletedAt === null && profile.role !== 'admin' && !found.has(profile.id)) {
        found.set(profile.id, profile);
      }
    };
    // Unlike `searchUsers`, the text passes through `escapePattern` before it goes into the
    // pattern.
    const { data } = await sb(() =>
      this.client
        .from('profiles')
        .select(STAFF_PROFILE_COLUMNS)
        .ilike('display_name', `%${escapePattern(query)}%`)
        .limit(30),
    );
    rowsOf(data).forEach(keep);
    try {
      const answer = must(await this._rpc('search_staff_candidates', { p_query: query }));
      // Accounts the name search already kept are removed, so the second request loads only the
      // profiles still needed, and is not sent when none are left.
      const ids = candidateIds(answer).filter((id) => !found.has(id));
      if (ids.length > 0) {
        const rows = must(
          await this.client.from('profiles').select(STAFF_PROFILE_COLUMNS).in('id', ids),
        );
        rowsOf(rows).forEach(keep);
      }
    } catch (e) {
      debugLog(`staff email search skipped: ${String(e)}`);
      // A failed e-mail search normally costs only its own results, and the name matches stand.
      // When the text holds "@" and nothing was found, an empty list would read as "no such
      // account", so the failure is shown instead.
      if (query.includes('@') && found.size === 0) throw new AppException(TEXT_EMAIL_SEARCH_FAILED);
    }
    // Compares code units, not a language's alphabet, so "Z" sorts before "a".
    return [...found.values()].sort((a, b) =>
      a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0,
    );
  }

  // ---------------------------------------------------------------------------------------
  // Display-name requests

  async pendingNameRequests(actorId: string): Promise<NameChangeRequest[]> {
    await this._allowed(actorId, 'assignModerators');
    // `!inner` makes the role filter act on the requests themselves. With a plain embed, a request
    // from an administrator would stay in the list with its requester emptied. It also drops
    // requests that have no matching profile.
    const { data } = await sb(() =>
      fresh(
        this.client
          .from('display_name_requests')
          .select(
            '*, requester:profiles!display_name_requests_user_id_fkey!inner(display_name, role)',
          )
          .eq('status', 'pending')
          .neq('requester.role', 'admin')
          .order('created_at', { ascending: false }),
      ),
    );
    const requests: NameChangeRequest[] = [];
    for (const row of rowsOf(data)) {
      // Applies the rule of the query once more to the embedded row, before mapping, so an
      // administrator's request stays out of the list even if the filter let it through.
      if (embeddedRequester(row)?.role === 'admin') continue;
      // As in `reports`, an unreadable row is logged and skipped so that it does not hide the
      // other requests.
      try {
        requests.push(nameRequestFromRow(row));
      } catch (e) {
        debugLog(`name request skipped: ${String(e)}`);
      }
    }
    return requests;
  }

  async reviewNameRequest(
    actorId: string,
    requestId: string,
    approve: boolean,
    note: string | null = null,
  ): Promise<void> {
    await this._allowed(actorId, 'assignModerators');
    await this._write(() =>
      this._rpc('review_display_name_request', {
        p_id: requestId,
        p_approve: approve,
        p_note: note,
      }),
    );
  }

  // ---------------------------------------------------------------------------------------
  // Contact-us messages

  async contactMessages(actorId: string): Promise<ContactMessage[]> {
    await this._allowed(actorId, 'handleContact');
    const { data } = await sb(() =>
      fresh(
        this.client.from('contact_messages').select('*').order('created_at', { ascending: false }),
      ),
    );
    const messages: ContactMessage[] = [];
    for (const row of rowsOf(data)) {
      try {
        messages.push(contactMessageFromRow(row));
      } catch (e) {
        debugLog(`contact message skipped: ${String(e)}`);
      }
    }
    return messages;
  }

  async setContactHandled(actorId: string, messageId: string, handled: boolean): Promise<void> {
    await this._allowed(actorId, 'handleContact');
    // The flag is set to the given value, not flipped, so repeating a call leaves the same state,
    // and false marks a handled message as open again.
    await this._write(() =>
      this.client.from('contact_messages').update({ is_handled: handled }).eq('id', messageId),
    );
  }

  // ---------------------------------------------------------------------------------------
  // Ratings

  async ratings(actorId: string): Promise<StaffRating[]> {
    await this._allowed(actorId, 'deleteRating');
    const { data } = await sb(() =>
      fresh(
        this.client.from('ratings').select('*').order('created_at', { ascending: false }).limit(80),
      ),
    );
    const rows = rowsOf(data);
    // Rating rows carry ids, not names, so the names come from a second request. The set asks for
    // each person once: ratings A to B and A to C give three ids, not four. The 80 rows can give
    // at most 160. Ids that are not strings, such as null, are passed over.
    const ids = new Set<string>();
    for (const row of rows) {
      for (const id of [row.rater_id, row.rated_id]) if (typeof id === 'string') ids.add(id);
    }
    const names = new Map<string, string>();
    if (ids.size > 0) {
      const { data: people } = await sb(() =>
        this.client
          .from('public_profiles')
          .select('id, display_name')
          .in('id', [...ids]),
      );
      for (const row of rowsOf(people)) {
        const name = row.display_name;
        // A profile without a name gets the placeholder here. An id with no profile row has no
        // entry in the map at all, and `staffRatingFromRow` receives the map as it is.
        names.set(String(row.id), typeof name === 'string' ? name : UNKNOWN_NAME);
      }
    }
    return rows.map((row) => staffRatingFromRow(row, names));
  }

  async deleteRating(actorId: string, ratingId: string): Promise<void> {
    await this._allowed(actorId, 'deleteRating');
    await this._write(() => this._rpc('delete_rating', { p_id: ratingId }));
  }

  // ---------------------------------------------------------------------------------------
  // Locality suggestions

  async suggestions(actorId: string): Promise<RegionSuggestion[]> {
    await this._allowed(actorId, 'reviewRegionSuggestions');
    const { data } = await sb(() =>
      this.client.from('region_suggestions').select('*').order('created_at', { ascending: false }),
    );
    // No status filter is applied, so reviewed suggestions are listed too. Mapping is not guarded
    // as in `reports`: a row that throws fails the whole call.
    return rowsOf(data).map((row) => suggestionFromRow(row));
  }

  async approveSuggestion(actorId: string, suggestionId: string): Promise<void> {
    await this._allowed(actorId, 'reviewRegionSuggestions');
    await this._write(() => this._rpc('approve_region_suggestion', { p_id: suggestionId }));
  }

  async rejectSuggestion(actorId: string, suggestionId: string): Promise<void> {
    await this._allowed(actorId, 'reviewRegionSuggestions');
    // Rejecting only marks the row and its review time, so a plain update does, while approving
    // goes through a database function.
    await this._write(() =>
      this.client
        .from('region_suggestions')
        .update({ status: 'rejected', reviewed_at: new Date().toISOString() })
        .eq('id', suggestionId),
    );
  }

  // ---------------------------------------------------------------------------------------
  // The region catalogue

  async regionCatalog(actorId: string): Promise<Region[]> {
    await this._allowed(actorId, 'manageRegions');
    const { data } = await sb(() => regionsRequest(this.client));
    return rowsOf(data).map((row) => regionFromRow(row));
  }

  /** Adds a wilaya with its first zone and the given localities; answers the wilaya's id. */
  async addWilaya(
    actorId: string,
    wilaya: string,
    zone: string,
    localities: readonly string[],
  ): Promise<string> {
    await this._allowed(actorId, 'manageRegions');
    // Run through `sb` because the answer is needed: its data is the new id. The change is
    // announced separately below, once the call has succeeded.
    const { data } = await sb(() =>
      this._rpc('admin_add_wilaya', { p_wilaya: wilaya, p_zone: zone, p_localities: localities }),
    );
    this.events.touch();
    return String(data);
  }

  /**
   * Nothing here compares `level` with the level of the parent. `addZone` and `addLocality` fix
   * the level, and the backend refuses a parent that does not fit, such as a locality placed
   * directly under a wilaya.
   */
  private async _addRegion(actorId: string, name: string, level: string, parentId: string) {
    await this._allowed(actorId, 'manageRegions');
    const { data } = await sb(() =>
      this._rpc('admin_add_region', { p_name: name, p_level: level, p_parent: parentId }),
    );
    this.events.touch();
    return String(data);
  }

  addZone(actorId: string, name: string, wilayaId: string): Promise<string> {
    return this._addRegion(actorId, name, 'zone', wilayaId);
  }

  addLocality(actorId: string, name: string, zoneId: string): Promise<string> {
    return this._addRegion(actorId, name, 'locality', zoneId);
  }

  async deleteRegion(actorId: string, regionId: string): Promise<void> {
    await this._allowed(actorId, 'manageRegions');
    // Whether the region may go is decided by the database function, which refuses while zones,
    // listings or suggestions still depend on it. That refusal reaches the caller as an exception.
    await this._write(() => this._rpc('admin_delete_region', { p_id: regionId }));
  }
}
