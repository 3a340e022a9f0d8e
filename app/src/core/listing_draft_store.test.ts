/*
 * Runs the draft store and its helpers against in-memory storage and in-memory device files. The
 * store tests seed old keys and files, run a write, a migration or a discard, and then look at
 * what storage and the file area still hold. The remaining tests call the key, path and mending
 * helpers directly. The promise of a running migration is shared by the whole module, so a test
 * that starts one has to await it before the next test begins.
 */
import { describe, expect, it } from 'vitest';
import { ListingDraft } from '../domain/listing_draft.ts';
import { MemoryStorage, StoragePreferences } from '../platform/preferences.ts';
import { MemoryDeviceFiles, isUnderRoots } from '../platform/device_files.ts';
import {
  DRAFT_KEY,
  LEGACY_PURGED_KEY,
  ListingDraftStore,
  dropMissingVoice,
  dropStalePhotoReferences,
  isDraftStorageKey,
  normalizeLegacyDraft,
  photoPrepareMessage,
  unreadableSelectedPhoto,
} from './listing_draft_store.ts';

/**
 * The single root given to the file fake: a path counts as the application's own only when it lies
 * below this folder.
 */
const TMP = '/data/app/cache';

/**
 * Entries go into the raw storage before the store exists, as if an earlier run had left them. The
 * same storage object is returned, so a test can check keys without going through the store.
 */
function setUp(entries: Record<string, string> = {}) {
  const storage = new MemoryStorage();
  for (const [k, v] of Object.entries(entries)) storage.setItem(k, v);
  const prefs = new StoragePreferences(storage);
  const files = new MemoryDeviceFiles([TMP]);
  return { storage, prefs, files, store: new ListingDraftStore(prefs, files) };
}

/**
 * Passes through `toJson`, so the text has the shape a real write produces and fields that are not
 * stored drop out here too.
 */
const titled = (title: string, over: Partial<ListingDraft> = {}) =>
  JSON.stringify(Object.assign(new ListingDraft(), { title, ...over }).toJson());

// The flag key contains `listing_draft` and would match by its text, so it has to be ruled out
// first. The draft words match anywhere in the lowercased key, the photo words only at its start:
// hence `Listing_Photos_x` is one and `a_listing_photo` is not.
describe('draft keys', () => {
  it.each<[string, boolean]>([
    ['listing_draft_v1', true],
    ['listing_draft_legacy_purged_v024', false],
    ['listingDraft', true],
    ['My_LISTING_Draft_old', true],
    ['RUVOR_DRAFT_2', true],
    ['x_draft_listing', true],
    ['Listing_Photos_x', true],
    ['draft_photo9', true],
    ['ruvor_photo_cache', true],
    ['a_listing_photo', false],
    ['notifications_enabled', false],
  ])('%s is a draft key: %s', (key, expected) => {
    expect(isDraftStorageKey(key)).toBe(expected);
  });
});

describe('ListingDraftStore', () => {
  it('writes and reads back the stored form of a draft', async () => {
    const { store } = setUp();
    const draft = Object.assign(new ListingDraft(), {
      direction: 'offer',
      category: 'sale',
      title: 'حاسي',
      photoSeeds: [3],
      photoBytes: [new Uint8Array([1])],
      existingIds: ['p'],
      fromListing: true,
    });
    await store.write(draft);
    const raw = await store.readRaw();
    const back = ListingDraft.fromJson(JSON.parse(raw!));
    // The stored forms are compared because the objects differ: photo bytes, existing ids and the
    // `fromListing` mark come back at their defaults.
    expect(back.toJson()).toEqual(draft.toJson());
    expect(back.photoBytes).toEqual([]);
    expect(back.existingIds).toEqual([]);
    expect(back.fromListing).toBe(false);
  });

  // There must be no await between the two calls. The write notes generation 0 and pauses; the
  // discard raises it to 1 before its own first pause, so the resumed write sees 0 against 1 and
  // stores nothing.
  it('drops a write that was under way when a discard began', async () => {
    const { store } = setUp();
    const writing = store.write(Object.assign(new ListingDraft(), { title: 'قديم' }));
    const discarding = store.discardAll();
    await Promise.all([writing, discarding]);
    expect(await store.readRaw()).toBeNull();
  });

  // Text that is not JSON is passed over, and so is a draft with one photo seed and a blank title,
  // since the seed is dropped and nothing remains. `listingDraft` is the first with content, so
  // the search stops there and `draft_listing` is never moved.
  it('moves the first old draft with content, once, and removes every old key and file', async () => {
    const voice = `${TMP}/ruvor-voice-1.m4a`;
    const { storage, store, files } = setUp({
      listing_draft: '{not json',
      ruvor_draft: titled('', { photoSeeds: [1] }),
      listingDraft: titled('حاسي قديم', { voiceLocalPath: voice }),
      draft_listing: titled('ثان'),
      listing_draft_photos: JSON.stringify([`${TMP}/draft_photo_1`, '/etc/passwd.jpg']),
      notifications_enabled: 'true',
    });
    // The photo entry names a folder without a media ending; its `draft_photo` marker is what
    // qualifies it, and its contents go with it. `/etc/passwd.jpg` has a media ending but lies
    // outside the root.
    files.add(voice).add(`${TMP}/draft_photo_1`, 'directory').add(`${TMP}/draft_photo_1/a.jpg`);
    await store.migrateLegacyOnce();

    expect(ListingDraft.fromJson(JSON.parse(storage.getItem(DRAFT_KEY)!)).title).toBe('حاسي قديم');
    expect([...files.entries.keys()]).toEqual([]);
    expect(files.removed).toContain(voice);
    const keys = [...Array(storage.length).keys()].map((i) => storage.key(i)).sort();
    expect(keys).toEqual([DRAFT_KEY, LEGACY_PURGED_KEY, 'notifications_enabled'].sort());

    // The flag makes a second run change nothing.
    storage.setItem('listing_draft', titled('جديد'));
    // The first run has settled and cleared the shared promise, so this call really starts again
    // and returns at the flag.
    await store.migrateLegacyOnce();
    expect(storage.getItem('listing_draft')).not.toBeNull();
  });

  // A current draft that is not blank skips only the move; clearing the old keys and setting the
  // flag still follow.
  it('keeps a current draft and still clears the old keys', async () => {
    const current = titled('الحالي');
    const { storage, store } = setUp({ [DRAFT_KEY]: current, ruvor_draft: titled('قديم') });
    await store.migrateLegacyOnce();
    expect(storage.getItem(DRAFT_KEY)).toBe(current);
    expect(storage.getItem('ruvor_draft')).toBeNull();
  });

  // A discard also reads the current entry, which a migration leaves out, so the voice path inside
  // its JSON is found. The photo entry is a bare path, not JSON, and is tried as a path first. The
  // flag is no draft key and therefore stays.
  it('discards every draft with the voice file of the current one, keeping the flag', async () => {
    const voice = `${TMP}/ruvor-voice-2.m4a`;
    const { storage, store, files } = setUp({
      [DRAFT_KEY]: titled('x', { voiceLocalPath: voice }),
      [LEGACY_PURGED_KEY]: 'true',
      draft_photo_x: `${TMP}/draft_photo_x.jpg`,
    });
    files.add(voice).add(`${TMP}/draft_photo_x.jpg`);
    await store.discardAll();
    expect(files.entries.size).toBe(0);
    expect(storage.getItem(DRAFT_KEY)).toBeNull();
    expect(storage.getItem('draft_photo_x')).toBeNull();
    expect(storage.getItem(LEGACY_PURGED_KEY)).toBe('true');
  });

  // A path must pass two tests: a media ending or marker, and a place below the root. `notes.txt`
  // fails the first, the camera photo and the path climbing out with `..` fail the second.
  it('deletes only media files of its own temporary area', async () => {
    const own = [`${TMP}/voice.m4a`, `${TMP}/draft_photo_folder`];
    const kept = [
      `${TMP}/notes.txt`,
      `${TMP}/../../important.jpg`,
      '/sdcard/DCIM/camera/draft_photo.jpg',
      `${TMP}`,
    ];
    const { store, files } = setUp({
      listing_draft_photos: JSON.stringify([...own, ...kept]),
    });
    files.add(own[0]).add(own[1], 'directory').add(`${TMP}/notes.txt`);
    await store.migrateLegacyOnce();
    expect([...files.entries.keys()]).toEqual([`${TMP}/notes.txt`]);
    expect(files.removed.sort()).toEqual([...own].sort());
  });
});

// Paths are resolved before they are compared, so `x/../b.m4a` stays inside while `../cache2`
// leaves. The root itself does not count, nor does a sibling such as `cache2` that merely begins
// with the same text.
describe('paths of our own', () => {
  it.each<[string, boolean]>([
    [`${TMP}/a.jpg`, true],
    [`file://${TMP}/x/../b.m4a`, true],
    [`${TMP}//c.jpg`, true],
    [`${TMP}/../cache2/a.jpg`, false],
    [`${TMP}`, false],
    [`${TMP}2/a.jpg`, false],
    ['../../a.jpg', false],
  ])('%s is ours: %s', (path, expected) => {
    expect(isUnderRoots(path, [TMP])).toBe(expected);
  });
});

describe('draft mends', () => {
  it('reads an old draft only when it holds content or a client id', () => {
    expect(normalizeLegacyDraft('[1]')).toBeNull();
    expect(normalizeLegacyDraft('{"title": 5}')).toBeNull();
    expect(normalizeLegacyDraft(titled('   '))).toBeNull();
    // A client id alone is enough to keep a draft that has no content.
    expect(normalizeLegacyDraft(titled('', { clientListingId: 'abc' }))).not.toBeNull();
    const moved = JSON.parse(normalizeLegacyDraft(titled('حاسي', { photoSeeds: [4] }))!);
    expect(moved).toMatchObject({ title: 'حاسي', photoSeeds: [] });
  });

  // Seeds stay only while the draft holds bytes. A missing voice file always clears the local
  // path, but the saved mark and the duration of 9 go only when there is no remote address to play
  // from.
  it('drops seeds without bytes, and a voice whose file is gone unless it is online', async () => {
    const withBytes = Object.assign(new ListingDraft(), {
      photoSeeds: [1],
      photoBytes: [new Uint8Array([1])],
    });
    dropStalePhotoReferences(withBytes);
    expect(withBytes.photoSeeds).toEqual([1]);
    const without = Object.assign(new ListingDraft(), { photoSeeds: [1, 2] });
    dropStalePhotoReferences(without);
    expect(without.photoSeeds).toEqual([]);

    const files = new MemoryDeviceFiles([TMP]).add(`${TMP}/here.m4a`);
    const voice = (over: Partial<ListingDraft>) =>
      Object.assign(new ListingDraft(), { voiceSaved: true, voiceDurationS: 9, ...over });
    const here = voice({ voiceLocalPath: `${TMP}/here.m4a` });
    const gone = voice({ voiceLocalPath: `${TMP}/gone.m4a` });
    const online = voice({ voiceLocalPath: `${TMP}/gone.m4a`, voiceRemoteUrl: 'https://x/v' });
    for (const d of [here, gone, online]) await dropMissingVoice(d, files);
    expect([here.voiceLocalPath, here.voiceSaved]).toEqual([`${TMP}/here.m4a`, true]);
    expect([gone.voiceLocalPath, gone.voiceSaved, gone.voiceDurationS]).toEqual([
      null,
      false,
      null,
    ]);
    expect([online.voiceLocalPath, online.voiceSaved, online.voiceDurationS]).toEqual([
      null,
      true,
      9,
    ]);
  });

  // The lengths are 1, 0 and 0, so the first empty one is at index 1 and is reported as 2. A draft
  // without photos gives null, not 0.
  it('names the first photo without bytes', () => {
    const d = Object.assign(new ListingDraft(), {
      photoBytes: [new Uint8Array([1]), new Uint8Array(), new Uint8Array()],
    });
    expect(unreadableSelectedPhoto(d)).toBe(2);
    expect(unreadableSelectedPhoto(new ListingDraft())).toBeNull();
    expect(photoPrepareMessage(2)).toBe('تعذّر تجهيز الصورة 2. أضفها من جديد قبل الإرسال.');
  });
});
