// The one local listing draft of the device, kept in the preference store so that a new listing
// the user saved survives a restart; and the clean-up of what older builds kept under other keys,
// with the photo and voice files those drafts pointed to. Beside it, the small mends the wizard
// applies to a draft before publishing.
import { ListingDraft } from '../domain/listing_draft.ts';
import { debugLog } from '../domain/debug.ts';
import { openPreferences, type PreferenceStore } from '../platform/preferences.ts';
import { deviceFiles, type DeviceFiles } from '../platform/device_files.ts';

export const DRAFT_KEY = 'listing_draft_v1';
export const LEGACY_PURGED_KEY = 'listing_draft_legacy_purged_v024';

/** Draft keys of older builds. */
export const LEGACY_DRAFT_KEYS = [
  'listing_draft',
  'listing_draft_v0',
  'listingDraft',
  'ruvor_listing_draft',
  'ruvor_draft',
  'draft_listing',
  'listing_draft_photos',
  'listing_draft_v1_photos',
  'listing_photos_cache',
  'draft_photo_cache',
] as const;

/** Members of a stored draft that may hold file paths (one text or a list of texts). */
const PATH_MEMBERS = ['photoPaths', 'photoCache', 'photos', 'photoFiles', 'voiceLocalPath'];

const MEDIA_ENDINGS = ['.jpg', '.jpeg', '.png', '.heic', '.m4a'];
const MEDIA_MARKERS = ['draft_photo', 'listing_photo', 'ruvor-voice'];

export function isDraftStorageKey(key: string): boolean {
  if (key === LEGACY_PURGED_KEY) return false;
  if (key === DRAFT_KEY) return true;
  if ((LEGACY_DRAFT_KEYS as readonly string[]).includes(key)) return true;
  const lower = key.toLowerCase();
  return (
    lower.includes('listing_draft') ||
    lower.includes('ruvor_draft') ||
    lower.includes('draft_listing') ||
    lower.startsWith('listing_photo') ||
    lower.startsWith('draft_photo') ||
    lower.startsWith('ruvor_photo')
  );
}

/** The current form of an old draft text, or null when it holds nothing worth keeping. */
export function normalizeLegacyDraft(text: string): string | null {
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    const draft = ListingDraft.fromJson({ ...(decoded as Record<string, unknown>) });
    dropStalePhotoReferences(draft);
    if (!draft.hasContent && draft.clientListingId === null) return null;
    return JSON.stringify(draft.toJson());
  } catch {
    return null;
  }
}

/** A stored draft keeps the seeds of photos whose bytes were never stored: they go. */
export function dropStalePhotoReferences(draft: ListingDraft): void {
  if (draft.photoBytes.length === 0) draft.photoSeeds = [];
}

/** Forgets a recorded voice whose file is gone; a voice already online stays. */
export async function dropMissingVoice(
  draft: ListingDraft,
  files: DeviceFiles = deviceFiles(),
): Promise<void> {
  const path = draft.voiceLocalPath;
  if (path === null || path === '') return;
  if ((await files.kindAt(path)) === 'file') return;
  draft.voiceLocalPath = null;
  if (draft.voiceRemoteUrl === null || draft.voiceRemoteUrl === '') {
    draft.voiceSaved = false;
    draft.voiceDurationS = null;
  }
}

/** The number, counted from 1, of the first chosen photo that holds no bytes. */
export function unreadableSelectedPhoto(draft: ListingDraft): number | null {
  const index = draft.photoBytes.findIndex((bytes) => bytes.length === 0);
  return index < 0 ? null : index + 1;
}

export function photoPrepareMessage(n: number): string {
  return `تعذّر تجهيز الصورة ${n}. أضفها من جديد قبل الإرسال.`;
}

export class ListingDraftStore {
  private _generation = 0;

  constructor(
    private readonly preferences: PreferenceStore = openPreferences(),
    private readonly files: DeviceFiles = deviceFiles(),
  ) {}

  /** Stores the draft as the current one, unless a discard started meanwhile. */
  async write(draft: ListingDraft): Promise<void> {
    const generation = this._generation;
    const text = JSON.stringify(draft.toJson());
    const prefs = await Promise.resolve(this.preferences);
    if (generation === this._generation) await prefs.setString(DRAFT_KEY, text);
  }

  readRaw(): Promise<string | null> {
    return this.preferences.getString(DRAFT_KEY);
  }

  /**
   * Once per installation: moves an old draft to the current key when that is empty, deletes
   * the files the old keys point to and removes those keys. A run of the application shares one
   * migration, so the start-up's and a wizard's never overlap.
   */
  migrateLegacyOnce(): Promise<void> {
    running ??= this._migrate().finally(() => {
      running = null;
    });
    return running;
  }

  private async _migrate(): Promise<void> {
    const prefs = this.preferences;
    if ((await prefs.getBool(LEGACY_PURGED_KEY)) === true) return;
    const current = await prefs.getString(DRAFT_KEY);
    if (current === null || current.trim() === '') {
      for (const key of await prefs.keys()) {
        if (key === DRAFT_KEY || !isDraftStorageKey(key)) continue;
        const value = await prefs.getString(key);
        if (value === null || value.trim() === '') continue;
        const moved = normalizeLegacyDraft(value);
        if (moved !== null) {
          await prefs.setString(DRAFT_KEY, moved);
          break;
        }
      }
    }
    await this._deleteReferencedFiles(true);
    for (const key of [...(await prefs.keys())]) {
      if (key !== DRAFT_KEY && isDraftStorageKey(key)) await prefs.remove(key);
    }
    await prefs.setBool(LEGACY_PURGED_KEY, true);
  }

  /** Forgets every draft and the files its entries point to; the migration flag stays. */
  async discardAll(): Promise<void> {
    this._generation++;
    const prefs = await Promise.resolve(this.preferences);
    await this._deleteReferencedFiles(false);
    for (const key of [...(await prefs.keys())]) {
      if (isDraftStorageKey(key)) await prefs.remove(key);
    }
  }

  private async _deleteReferencedFiles(keepCurrent: boolean): Promise<void> {
    for (const key of await this.preferences.keys()) {
      if (keepCurrent && key === DRAFT_KEY) continue;
      if (!isDraftStorageKey(key)) continue;
      const value = await this.preferences.getString(key);
      if (value === null) continue;
      await this._deleteIfPhotoFile(value);
      await this._deletePathsInJson(value);
    }
  }

  // A stored list of texts (what older builds kept photo paths as) arrives here as its JSON.
  private async _deletePathsInJson(text: string): Promise<void> {
    try {
      const decoded: unknown = JSON.parse(text);
      if (Array.isArray(decoded)) {
        for (const item of decoded)
          if (typeof item === 'string') await this._deleteIfPhotoFile(item);
        return;
      }
      if (typeof decoded !== 'object' || decoded === null) return;
      const map = decoded as Record<string, unknown>;
      for (const member of PATH_MEMBERS) {
        const value = map[member];
        if (typeof value === 'string') await this._deleteIfPhotoFile(value);
        else if (Array.isArray(value)) {
          for (const item of value) {
            if (typeof item === 'string') await this._deleteIfPhotoFile(item);
          }
        }
      }
    } catch {
      // not JSON, or a deletion failed: the walk ends here
    }
  }

  private async _deleteIfPhotoFile(path: string): Promise<void> {
    const trimmed = path.trim();
    if (trimmed === '') return;
    const lower = trimmed.toLowerCase();
    const media =
      MEDIA_ENDINGS.some((end) => lower.endsWith(end)) ||
      MEDIA_MARKERS.some((marker) => lower.includes(marker));
    // Paths come from stored text: only the application's own temporary files may go.
    if (!media || !this.files.owns(trimmed)) return;
    try {
      const kind = await this.files.kindAt(trimmed);
      if (kind) await this.files.remove(trimmed, kind);
    } catch (e) {
      debugLog(`draft file cleanup skipped: ${String(e)}`);
    }
  }
}

let running: Promise<void> | null = null;
