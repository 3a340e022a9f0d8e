// Other people's public profiles, ratings and name requests, the account's picture and its notices.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DataEvents } from '../../domain/data_events.ts';
import { debugLog } from '../../domain/debug.ts';
import { isMap, isUuid, publicProfilesRequest } from './catalog_requests.ts';
import { AppException } from '../../domain/exceptions.ts';
import {
  NoticePrefs,
  UserNotice,
  Profile,
  type Listing,
  type NameChangeRequest,
  type Rating,
} from '../../domain/models.ts';
import type { AvatarChange, ProfileRepository } from '../../domain/repositories.ts';
import { signStoredAvatar, withSignedAvatar } from './avatars.ts';
import { sb } from './errors.ts';
import {
  PROFILE_COLUMNS,
  nameRequestFromRow,
  parseIsoTime,
  profileFromRow,
  type Row,
} from './mapping.ts';
import { WARM_READS_MS, sbRows, sbRow, must, rowsOf } from './answers.ts';
import { SupabaseListingRepository } from './listings.ts';
import { SupabaseRegionRepository } from './regions.ts';

export const NOTIFICATIONS_CHANNEL = 'ruvor-notifications';
export const TEXT_ONE_PICTURE = 'اختر صورة واحدة.';
const AVATARS_BUCKET = 'avatars';
/**
 * Sent with every notice read, so that no cache on the way answers with a list from before the
 * last change.
 */
const NO_CACHE = { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };

const nowIso = () => new Date().toISOString();

/**
 * Reads one text entry of a notice's data column. Anything but non-blank text gives null: ' 7 '
 * becomes '7', while the number 7 or a data value that is no map gives null.
 */
function trimmedDataText(data: unknown, key: string): string | null {
  if (!isMap(data)) return null;
  const value = data[key];
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * Constructing an instance already joins the realtime channel, and each change heard there calls
 * events.touch(). The methods that touch after a write do so once the awaited request is through,
 * so a rejected write announces nothing.
 */
export class SupabaseProfileRepository implements ProfileRepository {
  constructor(
    readonly client: SupabaseClient,
    readonly events: DataEvents,
  ) {
    // Whoever is signed in, the backend's row rules decide which notice changes reach us.
    client
      .channel(NOTIFICATIONS_CHANNEL)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'notifications' }, () =>
        events.touch(),
      )
      .subscribe();
  }

  // Public profiles read together at launch for the first page's owners, each handed out once
  // within a few seconds; a failed read leaves the calls to read for themselves.
  private earlyProfiles = new Map<string, { expires: number; row: Promise<Row | null> }>();

  /** Reads the public profiles of `ids` in one request, for the calls of the next few seconds. */
  warmPublicProfiles(ids: readonly string[]): void {
    // Ids that are not UUIDs are left out and fall to publicProfile's own read; with none left, no
    // request is sent.
    const wanted = ids.filter(isUuid);
    if (wanted.length === 0) return;
    // Not awaited: each id gets its own promise derived from this one request, so publicProfile
    // can pick up a read still on its way.
    const rows = sbRows(() => publicProfilesRequest(this.client, wanted));
    const expires = Date.now() + WARM_READS_MS;
    for (const id of wanted) {
      // An id missing from the answer resolves to null, which publicProfile takes as "no such
      // profile" and not as a failed read.
      const row = rows.then((all) => all.find((r) => r.id === id) ?? null);
      this.earlyProfiles.set(id, { expires, row });
      // Handles the rejection even if nobody asks for this id, which would otherwise go unhandled.
      // The identity check spares an entry that a later warm-up has put under the same id.
      row.catch(() => {
        if (this.earlyProfiles.get(id)?.row === row) this.earlyProfiles.delete(id);
      });
    }
  }

  async publicProfile(id: string): Promise<Profile | null> {
    const early = this.earlyProfiles.get(id);
    // Removed before its age is checked, so an entry serves one call at most and an expired one
    // does not linger.
    this.earlyProfiles.delete(id);
    // A failed early read turns into undefined, kept apart from the null of a profile that was not
    // found.
    const fresh = early && Date.now() < early.expires ? early.row.catch(() => undefined) : null;
    const warmed = fresh ? await fresh : undefined;
    // Only undefined leads to a request here; a warmed null is already the answer and costs no
    // second round trip.
    const row =
      warmed !== undefined
        ? warmed
        : await sbRow(() =>
            this.client.from('public_profiles').select('*').eq('id', id).maybeSingle(),
          );
    if (!row) return null;
    return withSignedAvatar(this.client, profileFromRow(row));
  }

  /** The account's own row as stored, with its picture signed. */
  private async _stored(userId: string): Promise<Profile> {
    const row = must(
      await this.client.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).single(),
    ) as unknown as Row;
    return withSignedAvatar(this.client, profileFromRow(row));
  }

  /**
   * Returns the row read back after the write, so the caller sees what is stored and not merely
   * the name it sent.
   */
  async updateDisplayName(userId: string, name: string): Promise<Profile> {
    await sb(() =>
      this.client.from('profiles').update({ display_name: name.trim() }).eq('id', userId),
    );
    this.events.touch();
    return this._stored(userId);
  }

  async requestDisplayName(name: string): Promise<void> {
    await sb(() => this.client.rpc('submit_display_name_request', { p_name: name.trim() }));
    this.events.touch();
  }

  async latestNameRequest(userId: string): Promise<NameChangeRequest | null> {
    const row = await sbRow(() =>
      this.client
        .from('display_name_requests')
        .select('*')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(1)
        .maybeSingle(),
    );
    return row ? nameRequestFromRow(row) : null;
  }

  async markNameRequestSeen(userId: string, requestId: string): Promise<void> {
    // The filter on an empty seen_at keeps the first time: a second call matches no row and
    // changes nothing.
    await sb(() =>
      this.client
        .from('display_name_requests')
        .update({ seen_at: nowIso() })
        .eq('id', requestId)
        .eq('user_id', userId)
        .is('seen_at', null),
    );
  }

  /**
   * The server function gets only the name; userId serves the read afterwards.
   */
  async setSignupName(userId: string, name: string): Promise<Profile> {
    await sb(() => this.client.rpc('set_signup_display_name', { p_name: name.trim() }));
    this.events.touch();
    return this._stored(userId);
  }

  /**
   * Swaps the picture in a fixed order: note the old path, upload the new file, point the profile
   * at it, then delete the old file. Deleting earlier would leave the profile naming a missing
   * file if a later step failed. A key and a photo together are refused before any request.
   */
  async setAvatar(userId: string, change: AvatarChange): Promise<Profile> {
    const key = change.avatarKey ?? null;
    const bytes = change.photoBytes ?? null;
    if (key !== null && bytes !== null) throw new AppException(TEXT_ONE_PICTURE);
    const previousRow = await this.client
      .from('profiles')
      .select('avatar_url')
      .eq('id', userId)
      .maybeSingle();
    if (previousRow.error) throw previousRow.error;
    const previousValue = (previousRow.data as Row | null)?.avatar_url;
    const previous = typeof previousValue === 'string' ? previousValue.trim() : '';

    let path: string | null = null;
    if (bytes !== null) {
      // Milliseconds times 1000, so 1700000000000 gives '<userId>/1700000000000000.jpg'. A new
      // name per upload keeps the hour-long cache of the old picture from hiding the new one, and
      // upsert: false refuses a name already taken instead of overwriting it.
      const uploaded = `${userId}/${Date.now() * 1000}.jpg`;
      await sb(() =>
        this.client.storage.from(AVATARS_BUCKET).upload(uploaded, bytes, {
          cacheControl: '3600',
          contentType: 'image/jpeg',
          upsert: false,
        }),
      );
      path = uploaded;
    }
    try {
      await sb(() =>
        this.client.rpc('set_profile_avatar', {
          p_key: key,
          p_url: change.clearPhoto ? null : path,
        }),
      );
    } catch (error) {
      // The new picture would be nobody's: take it back.
      if (path) await this._removeAvatarObject(path);
      // The clean-up above swallows its own failures, so the caller gets the error that stopped
      // the profile change.
      throw error;
    }
    // A full web address is no object path in the bucket and is left alone. When a key was chosen,
    // path is null and the old file is still removed.
    if (previous !== '' && previous !== path && !/^https?:\/\//.test(previous)) {
      await this._removeAvatarObject(previous);
    }
    this.events.touch();
    return this._stored(userId);
  }

  private async _removeAvatarObject(path: string): Promise<void> {
    try {
      await this.client.storage.from(AVATARS_BUCKET).remove([path]);
    } catch {
      // a picture left behind costs only storage
    }
  }

  signedAvatarUrl(value: string | null): Promise<string | null> {
    return signStoredAvatar(this.client, value);
  }

  /**
   * Unread notices come newest first, read ones by the latest reading time. The limit applies
   * after sorting, so the oldest entries are the ones cut off.
   */
  async _noticeQuery(userId: string, limit: number, unread: boolean): Promise<Row[]> {
    return sb(async () => {
      let request = this.client.from('notifications').select('*').eq('user_id', userId);
      request = unread
        ? request.is('read_at', null).order('created_at', { ascending: false })
        : request.not('read_at', 'is', null).order('read_at', { ascending: false });
      let limited = request.limit(limit);
      for (const [name, value] of Object.entries(NO_CACHE))
        limited = limited.setHeader(name, value);
      return rowsOf(must(await limited)) as Row[];
    });
  }

  _notice(row: Row): UserNotice {
    const created = typeof row.created_at === 'string' ? parseIsoTime(row.created_at) : null;
    // The creation time is the one field without a fallback; a missing read_at just means the
    // notice is unread.
    if (!created) throw new TypeError('a notice has no creation time');
    const read = typeof row.read_at === 'string' ? parseIsoTime(row.read_at) : null;
    const body = typeof row.body === 'string' ? row.body.trim() : '';
    return new UserNotice({
      id: String(row.id),
      kind: typeof row.kind === 'string' ? row.kind : '',
      title: typeof row.title === 'string' ? row.title : '',
      body: body === '' ? null : body,
      listingId: trimmedDataText(row.data, 'listing_id'),
      conversationId: trimmedDataText(row.data, 'conversation_id'),
      roomId: trimmedDataText(row.data, 'room_id'),
      fromUserId: trimmedDataText(row.data, 'from_user_id'),
      createdAt: created,
      readAt: read,
    });
  }

  /**
   * Two queries, so that read notices cannot crowd out unread ones: up to 100 unread, then up to
   * 50 read. Preferences filter afterwards, so 100 unread with 30 of a disallowed kind leave 70.
   * Rows are mapped before the filter, and one without a creation time rejects the whole list.
   */
  async notices(userId: string): Promise<UserNotice[]> {
    const unread = await this._noticeQuery(userId, 100, true);
    const read = await this._noticeQuery(userId, 50, false);
    const prefs = await this.noticePrefs(userId);
    return [...unread, ...read].map((row) => this._notice(row)).filter((n) => prefs.allows(n.kind));
  }

  /**
   * Counts through notices() so the number agrees with the list, its limit included: 130 unread
   * notices of allowed kinds count as 100.
   */
  async unreadNoticeCount(userId: string): Promise<number> {
    return (await this.notices(userId)).filter((n) => n.readAt === null).length;
  }

  async markNoticeRead(userId: string, noticeId: string): Promise<void> {
    // An id that is not all digits is dropped without a request or an error; ' 42 ' goes out as
    // '42'.
    if (!/^\d+$/.test(noticeId.trim())) return;
    await sb(() =>
      this.client
        .from('notifications')
        .update({ read_at: nowIso() })
        .eq('id', noticeId.trim())
        .eq('user_id', userId),
    );
    this.events.touch();
  }

  async markAllNoticesRead(userId: string): Promise<void> {
    // Restricted to unread rows, since a new read_at on the others would lose their order in the
    // read list.
    await sb(() =>
      this.client
        .from('notifications')
        .update({ read_at: nowIso() })
        .eq('user_id', userId)
        .is('read_at', null),
    );
    this.events.touch();
  }

  /**
   * Never rejects: a failed read is logged and answered like an account with nothing stored, so
   * notices() can still return its list.
   */
  async noticePrefs(userId: string): Promise<NoticePrefs> {
    try {
      const { data, error } = await this.client
        .from('profiles')
        .select('notification_prefs')
        .eq('id', userId)
        .maybeSingle();
      if (error) throw error;
      const stored = (data as Row | null)?.notification_prefs;
      return NoticePrefs.fromJson(isMap(stored) ? stored : null);
    } catch (e) {
      debugLog(`notice prefs unread: ${String(e)}`);
      return NoticePrefs.fromJson(null);
    }
  }

  async setNoticePrefs(userId: string, prefs: NoticePrefs): Promise<void> {
    await sb(() =>
      this.client.from('profiles').update({ notification_prefs: prefs.toJson() }).eq('id', userId),
    );
  }

  /**
   * Builds new repositories on each call, so a region read pending or warmed in another instance
   * is not shared here.
   */
  publishedListings(userId: string): Promise<Listing[]> {
    const regions = new SupabaseRegionRepository(this.client, this.events);
    return new SupabaseListingRepository(this.client, this.events, regions).byOwner(
      userId,
      'published',
    );
  }

  /**
   * One malformed row rejects the whole list instead of being skipped.
   */
  async ratingsFor(userId: string): Promise<Rating[]> {
    const rows = await sbRows(() =>
      this.client
        .from('ratings')
        .select('*')
        .eq('rated_id', userId)
        .order('created_at', { ascending: false }),
    );
    return rows.map((value) => {
      if (!isMap(value)) throw new TypeError('a rating is not a map');
      // conversation_id, rated_id and created_at are checked although the returned rating does not
      // carry them.
      for (const column of ['id', 'conversation_id', 'rater_id', 'rated_id', 'created_at']) {
        if (typeof value[column] !== 'string') throw new TypeError(`rating ${column} is not text`);
      }
      if (!parseIsoTime(value.created_at as string)) throw new TypeError('rating time unreadable');
      if (typeof value.stars !== 'number') throw new TypeError('rating stars is not a number');
      if (value.comment != null && typeof value.comment !== 'string') {
        throw new TypeError('rating comment is not text');
      }
      // Stars are cut toward zero, so 4.8 becomes 4, and a null comment becomes empty text.
      return {
        id: value.id as string,
        raterId: value.rater_id as string,
        stars: Math.trunc(value.stars),
        comment: (value.comment as string | null) ?? '',
      };
    });
  }
}
