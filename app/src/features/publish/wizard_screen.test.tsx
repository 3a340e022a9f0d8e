/*
 * Runs the publish wizard through the real router, dialogs and messages, with repositories kept in
 * memory, and checks it by what a user sees and by the drafts that reach `WritableListings`.
 * `show` builds a fresh app for a test at a given address, and the small helpers answer steps by
 * role or test id. Drafts pass through `localStorage`, so a test can seed one before `show` or
 * read what the wizard left there. Messages are recorded in `shown` as they are pushed, because
 * the host displays them one after another. The hooks clear storage, messages, dialogs and routers
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';

import userEvent from '@testing-library/user-event';
import { RtlTheme } from '../../app/rtl.tsx';
import { AppMessageHost, appMessages } from '../../core/app_message.tsx';
import { DialogHost, dismissTopDialog } from '../../core/dialogs.tsx';
import { addListingLeaveGuard } from '../../core/add_listing_leave_guard.ts';
import { DRAFT_KEY } from '../../core/listing_draft_store.ts';
import { memoryHistory, RouterView, type AppRouter } from '../../app/router.tsx';
import { buildRouter } from '../../app/routes.tsx';
import { AuthController } from '../../app/session.ts';
import { ConnectivityController } from '../../app/connectivity.ts';
import { PublishingAuthRepository, testProfile } from '../../app/session_test_kit.ts';
import { AppException } from '../../domain/exceptions.ts';
import { setPhotoPicker } from '../../platform/photo_picker.ts';
import { browserPictureProcessor, setPictureProcessor } from '../../platform/picture.ts';
import { ListingDraft } from '../../domain/listing_draft.ts';
import type { Listing, ListingQuery, ListingStatus, Profile, Region } from '../../domain/models.ts';
import type { ListingRepository } from '../../domain/repositories.ts';
import {
  DependencyHosts,
  MemoryListings,
  MemoryRegions,
  testDependencies,
  testListing,
} from '../../test_kits/dependencies_test_kit.tsx';

// Sheets and dialogs come and go with their transitions; a busy machine needs longer waits.
configure({ asyncUtilTimeout: 5000 });

vi.mock('../push/push_setup.ts', () => ({ offerPushAfterLogin: async () => undefined }));

/**
 * Builds an active region; the callers give just its place in the tree.
 */
const region = (id: string, name: string, level: Region['level'], parentId: string | null) => ({
  id,
  name,
  level,
  parentId,
  isActive: true,
  sortOrder: 0,
});
/**
 * A single chain, L inside Z inside W. With one zone in the wilaya, choosing W alone is enough to
 * settle on Z.
 */
const REGIONS = [
  region('W', 'إينشيري', 'wilaya', null),
  region('Z', 'أكجوجت', 'zone', 'W'),
  region('L', 'الحي', 'locality', 'Z'),
];

/** Listings kept in memory that also take new and edited ones. */
class WritableListings implements ListingRepository {
  /**
   * Copies in the order they were created, as they stood at the moment of the call.
   */
  created: ListingDraft[] = [];
  updated: [string, ListingDraft][] = [];
  /**
   * Returned by both `create` and `update`; 'pending' makes the wizard show the review message.
   */
  status: Listing['status'] = 'published';
  /**
   * Makes `create` refuse; `update` does not look at it.
   */
  failWith: Error | null = null;
  private readonly memory: MemoryListings;
  constructor(private readonly stored: Listing[] = []) {
    // Answers the searches and owner lists, while `getById` below reads the same array directly.
    this.memory = new MemoryListings(stored);
  }
  search = (q: ListingQuery) => this.memory.search(q);
  byOwner = (owner: string, status: ListingStatus) => this.memory.byOwner(owner, status);
  close = () => this.memory.close();
  renew = () => this.memory.renew();
  delete = () => this.memory.delete();
  /**
   * Serves two questions of the wizard: whether a stored draft was already submitted, and which
   * listing an edit opens. Listings made by `create` are not added to it.
   */
  async getById(id: string) {
    return this.stored.find((l) => l.id === id) ?? null;
  }
  create = async (draft: ListingDraft, ownerId: string): Promise<Listing> => {
    // Thrown before the draft is recorded, so a refused attempt leaves `created` empty.
    if (this.failWith) throw this.failWith;
    // The wizard resets its own draft object after a successful create, so keeping the reference
    // would leave the test with an empty draft.
    this.created.push(Object.assign(new ListingDraft(), draft));
    return testListing({ id: `new${this.created.length}`, ownerId, status: this.status });
  };
  update = async (id: string, draft: ListingDraft): Promise<Listing> => {
    this.updated.push([id, Object.assign(new ListingDraft(), draft)]);
    return testListing({ id, status: this.status });
  };
}

/** The gallery gives numbered pictures, which the preparation turns into small JPEGs. */
function usePictures() {
  // Counts the picks: the first picture is the single byte 1, the second 2, and so on, which makes
  // their order checkable later.
  let picked = 0;
  setPhotoPicker({ pickFromGallery: async () => new Uint8Array([++picked]) });
  setPictureProcessor({
    async decode(bytes) {
      return {
        width: 4000,
        height: 3000,
        // The pick's number travels at index 6 of the result, where the first test reads it back.
        toJpeg: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 3, bytes[0], 0xff, 0xd9]),
        close: () => undefined,
      };
    },
  });
}

/** Walking every step draws many screens; on a busy machine that takes a while. */
const LONG_FLOW_MS = 60_000;

/**
 * Disposal work queued by `show`; run after each test, or by a test itself when it starts the app
 * twice.
 */
let cleanups: (() => void)[] = [];
beforeEach(() => {
  // A draft left by one test would otherwise raise the resume question in the next.
  localStorage.clear();
  appMessages.clear();
  shown = [];
  // Bound before the spy replaces the method, so the recorder can still pass each text on to the
  // real queue.
  const push = appMessages.push.bind(appMessages);
  vi.spyOn(appMessages, 'push').mockImplementation((text: string) => {
    shown.push(text);
    push(text);
  });
});
afterEach(() => {
  // Gives `push` its own method back; without that, the next `beforeEach` would wrap the recorder
  // in another one.
  vi.restoreAllMocks();
  // The picture processor is set for the whole module, so the one from `usePictures` has to be
  // taken out again.
  setPictureProcessor(browserPictureProcessor);
  for (const c of cleanups) c();
  cleanups = [];
  // Closes one dialog per call until none is left.
  while (dismissTopDialog()) {
    // a dialog a test left open would show in the next one
  }
});

/**
 * Starts the app at an address with a verified, online account unless told otherwise, and returns
 * the router, the listings and a user to act with.
 */
function show(
  at: string,
  {
    profile = testProfile({ isVerified: true }),
    listings = new WritableListings(),
    online = true,
  }: { profile?: Profile; listings?: WritableListings; online?: boolean } = {},
) {
  // The same account repository goes to the session and to the dependencies, so both see one
  // profile.
  const accounts = new PublishingAuthRepository(profile);
  const auth = new AuthController(accounts);
  const dependencies = testDependencies({
    auth: accounts,
    listings,
    regions: new MemoryRegions(REGIONS),
    connectivity: ConnectivityController.live(async () => online),
  });
  // Sets the state at once, so the first drawing already shows the chosen connection.
  dependencies.connectivity.setOffline(!online);
  // An in-memory history keeps the addresses of one test away from the next.
  const router: AppRouter = buildRouter(auth, { history: memoryHistory(at) });
  cleanups.push(() => {
    router.dispose();
    auth.dispose();
  });
  render(
    <DependencyHosts dependencies={dependencies} auth={auth}>
      <RtlTheme>
        <RouterView router={router} />
        <AppMessageHost />
        <DialogHost />
      </RtlTheme>
    </DependencyHosts>,
  );
  // Without a delay between actions the long walks stay fast.
  return { router, listings, user: userEvent.setup({ delay: null }) };
}

/**
 * Read anew on each call, since the total changes between 5 and 6 as answers are given.
 */
const stepLine = () => screen.getByTestId('wizard-step-line').textContent;
const primary = () => screen.getByTestId('wizard-primary');
/**
 * The step line appears once preparation is over, so waiting for it also waits for the stored
 * draft to be dealt with.
 */
const ready = () => screen.findByTestId('wizard-step-line');
/** Messages wait their turn at the bottom of the screen; what matters is that one was given. */
const message = (text: string) => waitFor(() => expect(shown).toContain(text));
let shown: string[] = [];

/**
 * Clicks the labels in order and waits for each, because a later choice may appear after an
 * earlier one. A label matches the start of the radio's name, which may go on with more words.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, ...labels: string[]) {
  for (const label of labels) {
    await user.click(await screen.findByRole('radio', { name: new RegExp(`^${label}`) }));
  }
}

/** Picks the wilaya; its only zone is then reported, and the locality from the second menu. */
async function pickRegion(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByTestId('region-wilaya'));
  // Waits for the option, as the menu opens after the click.
  await user.click(await screen.findByTestId('region-option-W'));
}

describe('publish wizard', () => {
  it(
    'walks a sale offer through six steps and publishes it',
    async () => {
      const { router, listings, user } = show('/add');
      await ready();
      // With no answer yet the draft is not an offer of a site, so the measures step is not
      // counted.
      expect(stepLine()).toBe('الخطوة 1 من 5');
      await user.click(primary());
      // Pressing on with an empty first step shows the first issue as a message and does not move.
      await message('حدد هل الإعلان عرض أم طلب');

      await choose(user, 'عرض', 'بيع');
      // Offer and sale together bring in the measures step, so the total grows while step 1 is
      // still shown.
      expect(stepLine()).toBe('الخطوة 1 من 6');
      expect(screen.getAllByTestId('wizard-progress')[0].children).toHaveLength(6);
      expect(primary()).toHaveTextContent('التالي: الموقع');
      await user.click(primary());
      expect(screen.getByTestId('wizard-step-title')).toHaveTextContent('النوع والموقع');
      expect(primary()).toHaveTextContent('التالي: القياسات');
      await choose(user, 'حاسي');
      await pickRegion(user);
      await user.click(primary());

      // Measures list their issues inside the step.
      await user.click(primary());
      // Step 3 lists its own issues, so the refused click shows one in place and not as a message.
      expect(screen.getByTestId('issue-surfaceLengthM')).toBeVisible();
      // Typed in Arabic-Indic digits; the created draft must hold the number 12.
      await user.type(screen.getByTestId('measures-length'), '١٢');
      await user.click(screen.getByTestId('navy-choice-غير ورزوك'));
      await user.click(primary());

      await user.click(screen.getByTestId('conditions-negotiable'));
      await user.click(primary());
      // Step 5 fills the title in from the answers.
      expect(stepLine()).toBe('الخطوة 5 من 6');
      // The title arrives after the region's names were looked up, so it has to be waited for. It
      // names the zone although just the wilaya was picked.
      await waitFor(() =>
        expect(screen.getByTestId('content-title')).toHaveValue('حاسي للبيع في أكجوجت'),
      );
      // Photos picked here are kept through the preview and back.
      usePictures();
      await user.click(screen.getByTestId('photo-add'));
      // Each picture is prepared asynchronously; waiting for the count keeps the next pick from
      // overtaking it.
      await screen.findByText('الصور 1/4');
      await user.click(screen.getByTestId('photo-add'));
      await screen.findByText('الصور 2/4');
      await user.click(primary());
      await user.click(screen.getByTestId('wizard-back'));
      expect(screen.getByText('الصور 2/4')).toBeVisible();
      // A third pick after returning from the preview shows that new pictures are added behind the
      // two kept ones.
      await user.click(screen.getByTestId('photo-add'));
      await screen.findByText('الصور 3/4');
      await user.click(primary());
      expect(primary()).toHaveTextContent('نشر');
      await user.click(primary());

      await message('تم نشر إعلانك');
      // No wait is needed: `publish` goes home before it gives the message.
      expect(router.location).toBe('/');
      expect(listings.created).toHaveLength(1);
      expect(listings.created[0]).toMatchObject({
        direction: 'offer',
        category: 'sale',
        siteType: 'hassi',
        regionId: 'Z',
        surfaceLengthM: 12,
        isOrzoul: false,
        isNegotiable: true,
        title: 'حاسي للبيع في أكجوجت',
      });
      // The pick numbers come back as 1, 2, 3, so the pictures arrived complete and in the order
      // chosen.
      expect(listings.created[0].photoBytes.map((b) => b[6])).toEqual([1, 2, 3]);
      expect(listings.created[0].photoSeeds).toHaveLength(3);
      // Back on the add tab: an empty first step, no draft left to offer.
      act(() => router.go('/add'));
      // Five steps again, since the reset draft is no longer an offer of a site.
      await waitFor(() => expect(stepLine()).toBe('الخطوة 1 من 5'));
      expect(localStorage.getItem(DRAFT_KEY)).toBeNull();
    },
    LONG_FLOW_MS,
  );

  it(
    'sends a workers request of an unverified account for review, in five steps',
    async () => {
      const listings = new WritableListings();
      // The status decides the final message, while the unverified profile decides the button's
      // words; this test needs both.
      listings.status = 'pending';
      const { user } = show('/add', { profile: testProfile({ isVerified: false }), listings });
      await ready();
      await choose(user, 'طلب', 'عمال وفرق');
      await user.click(primary());
      // The label jumps from the place straight to the conditions, as a request has no measures
      // step.
      expect(primary()).toHaveTextContent('التالي: الشروط');
      await pickRegion(user);
      await user.click(primary());
      await user.click(screen.getByTestId('navy-choice-فريق'));
      await user.click(screen.getByTestId('navy-choice-حسب الاتفاق'));
      await user.click(primary());
      await user.click(primary());
      // The preview is step number 6 but the fifth in this list, and the line counts positions.
      expect(stepLine()).toBe('الخطوة 5 من 5');
      expect(screen.getByText('سيظهر إعلانك بعد موافقة الإدارة.')).toBeVisible();
      expect(primary()).toHaveTextContent('إرسال للمراجعة');
      await user.click(primary());
      await message('تم إرسال إعلانك للمراجعة');
      expect(listings.created[0]).toMatchObject({ category: 'workers', workerKind: 'team' });
    },
    LONG_FLOW_MS,
  );

  it(
    'keeps a typed title, and the refill button replaces even a written description',
    async () => {
      const { user } = show('/add');
      await ready();
      await choose(user, 'طلب', 'بيع');
      await user.click(primary());
      await choose(user, 'حاسي');
      await pickRegion(user);
      await user.click(primary());
      // For this request the conditions step is passed without an answer.
      await user.click(primary());
      const title = screen.getByTestId('content-title');
      // Typing has to start after the autofill has finished, or the test could not tell a kept
      // title from a late one.
      await waitFor(() => expect(title).not.toHaveValue(''));
      await user.clear(title);
      await user.type(title, 'أبحث عن حاسي قريب');
      await user.clear(screen.getByTestId('content-description'));
      await user.type(screen.getByTestId('content-description'), 'نص كتبته');
      // To the preview, back to the content, back to the conditions and forward again: step 5 is
      // entered twice more, once from each side, and the autofill runs both times.
      await user.click(primary());
      await user.click(screen.getByTestId('wizard-back'));
      await user.click(screen.getByTestId('wizard-back'));
      await user.click(primary());
      await waitFor(() => expect(title).toHaveValue('أبحث عن حاسي قريب'));
      expect(screen.getByTestId('content-description')).toHaveValue('نص كتبته');
      // The button forces the description and leaves a title that the user wrote.
      await user.click(screen.getByText('إعادة التعبئة التلقائية'));
      await waitFor(() =>
        expect(screen.getByTestId('content-description')).not.toHaveValue('نص كتبته'),
      );
      expect(title).toHaveValue('أبحث عن حاسي قريب');
    },
    LONG_FLOW_MS,
  );

  it(
    'asks before unsaved changes are left, and not after they were saved',
    async () => {
      const { router, user } = show('/add');
      await ready();
      // Nothing changed: leaving never asks.
      await expect(addListingLeaveGuard.current!()).resolves.toBe(true);

      await choose(user, 'عرض');
      await user.click(screen.getByTestId('wizard-close'));
      // Staying keeps both the address and the unsaved answer, which the next question relies on.
      await user.click(await screen.findByTestId('unsaved-stay'));
      expect(router.location).toBe('/add');

      // The shell's question while the dialog is open is refused at once.
      const first = addListingLeaveGuard.current!();
      await expect(addListingLeaveGuard.current!()).resolves.toBe(false);
      await user.click(await screen.findByTestId('unsaved-save'));
      // The first request resolves to true after the draft has been written, so the storage can be
      // read right away.
      await expect(first).resolves.toBe(true);
      await message('حُفظت المسودة');
      expect(JSON.parse(localStorage.getItem(DRAFT_KEY)!)).toMatchObject({
        direction: 'offer',
        explicitlySaved: true,
      });
      // Saving renewed the fingerprint, so the same answers no longer count as a change.
      await expect(addListingLeaveGuard.current!()).resolves.toBe(true);

      // A change after the save asks again; leaving without saving goes back to the saved draft.
      await choose(user, 'بيع');
      await user.click(screen.getByTestId('wizard-close'));
      await user.click(await screen.findByTestId('unsaved-discard'));
      await waitFor(() => expect(router.location).toBe('/'));
      act(() => router.go('/add'));
      // The direction was in the saved snapshot and comes back; the category was chosen after the
      // save and is gone.
      expect(await screen.findByRole('radio', { name: /^عرض/ })).toBeChecked();
      expect(screen.getByRole('radio', { name: /^بيع/ })).not.toBeChecked();
    },
    LONG_FLOW_MS,
  );

  it('takes the back action first while changes are unsaved', async () => {
    // Starts on the home page and pushes the wizard, so that the back action has a page to return
    // to.
    const { router, user } = show('/');
    act(() => router.push('/add'));
    await ready();
    await choose(user, 'طلب');
    // The change holds the back action until the question is answered; staying leaves the address
    // at the wizard.
    act(() => router.back());
    await user.click(await screen.findByTestId('unsaved-stay'));
    expect(router.location).toBe('/add');
    act(() => router.back());
    // A second back action asks again, and this time the answer lets it through.
    await user.click(await screen.findByTestId('unsaved-discard'));
    await waitFor(() => expect(router.location).toBe('/'));
  });

  // Each row gives the test's name, the fields laid over a stored request, and whether the resume
  // question is expected.
  it.each<[string, Partial<ListingDraft>, boolean]>([
    ['offers a saved draft with content again', { explicitlySaved: true }, true],
    ['forgets a draft that was never saved on purpose', { explicitlySaved: false }, false],
    [
      'forgets a draft whose listing exists already',
      { explicitlySaved: true, clientListingId: 'L1' },
      false,
    ],
  ])('%s', async (_, over, prompted) => {
    const stored = Object.assign(new ListingDraft(), { direction: 'request', ...over });
    localStorage.setItem(DRAFT_KEY, JSON.stringify(stored.toJson()));
    // The listing L1 exists in all three cases, but just the last draft carries its id, so only
    // that one counts as submitted.
    show('/add', { listings: new WritableListings([testListing({ id: 'L1' })]) });
    if (prompted) {
      expect(await screen.findByTestId('draft-resume')).toBeVisible();
      // While the question is open nothing has been deleted yet.
      expect(localStorage.getItem(DRAFT_KEY)).not.toBeNull();
    } else {
      // Preparation deletes the draft before it finishes, so once the step line is there the key
      // must be gone.
      await ready();
      expect(screen.queryByTestId('draft-resume')).toBeNull();
      expect(localStorage.getItem(DRAFT_KEY)).toBeNull();
    }
  });

  it('resumes a saved draft, or starts empty and offers it again next time', async () => {
    const stored = Object.assign(new ListingDraft(), {
      direction: 'request',
      category: 'workers',
      title: 'عمال',
      explicitlySaved: true,
    });
    localStorage.setItem(DRAFT_KEY, JSON.stringify(stored.toJson()));
    const first = show('/add');
    await first.user.click(await screen.findByTestId('draft-resume'));
    expect(await screen.findByRole('radio', { name: /^عمال وفرق/ })).toBeChecked();
    // A resumed draft is its own baseline, so it can be left at once without a question.
    await expect(addListingLeaveGuard.current!()).resolves.toBe(true);
    // Ends the first run by hand: the app is disposed and unmounted while `localStorage` stays, as
    // when the user comes back later. The list is emptied so that `afterEach` does not dispose the
    // same objects twice.
    for (const c of cleanups) c();
    cleanups = [];
    cleanup();

    const second = show('/add');
    await screen.findByTestId('draft-resume');
    // Escape is neither "resume" nor "discard": the wizard opens empty and the stored draft is
    // left alone.
    await second.user.keyboard('{Escape}');
    expect(await screen.findByRole('radio', { name: /^عمال وفرق/ })).not.toBeChecked();
    expect(localStorage.getItem(DRAFT_KEY)).not.toBeNull();
  });

  it('stays on the preview with the draft after a refused publish, and waits for the network', async () => {
    const listings = new WritableListings();
    // The exception's own text is expected on the screen unchanged.
    listings.failWith = new AppException(
      'بلغت حد الإعلانات لهذا اليوم (5). يمكنك النشر غدًا، أو تعديل إعلان قائم.',
    );
    // Holds an answer for everything the steps ask of a workers request, so the walk below is not
    // stopped by an issue.
    const stored = Object.assign(new ListingDraft(), {
      direction: 'request',
      category: 'workers',
      workerKind: 'individual',
      payMethod: 'negotiable',
      regionId: 'W',
      title: 'عامل حفر',
      explicitlySaved: true,
    });
    localStorage.setItem(DRAFT_KEY, JSON.stringify(stored.toJson()));
    const { user } = show('/add', { listings });
    await user.click(await screen.findByTestId('draft-resume'));
    await ready();
    // Four clicks lead from step 1 through 2, 4 and 5 to the preview, as a request skips the
    // measures.
    for (let i = 0; i < 4; i++) await user.click(primary());
    expect(screen.getByTestId('wizard-step-title')).toHaveTextContent('معاينة');
    await user.click(primary());
    await message('بلغت حد الإعلانات لهذا اليوم (5). يمكنك النشر غدًا، أو تعديل إعلان قائم.');
    expect(screen.getByTestId('wizard-step-title')).toHaveTextContent('معاينة');
    // The button works again after the refusal, so the user can try once more with the same draft.
    expect(primary()).toBeEnabled();
    // The refusal came before anything was recorded.
    expect(listings.created).toEqual([]);
  });

  it('disables publishing while offline, not walking the steps', async () => {
    // A complete request again, so the missing connection is what holds publishing back and not a
    // missing answer.
    const stored = Object.assign(new ListingDraft(), {
      direction: 'request',
      category: 'workers',
      workerKind: 'team',
      payMethod: 'negotiable',
      regionId: 'W',
      title: 'فريق حفر',
      explicitlySaved: true,
    });
    localStorage.setItem(DRAFT_KEY, JSON.stringify(stored.toJson()));
    const { user } = show('/add', { online: false });
    await user.click(await screen.findByTestId('draft-resume'));
    await ready();
    // Waits for the offline notice, so the button is judged with the connection known to be off.
    await waitFor(() => expect(screen.getByText('لا يوجد اتصال.')).toBeVisible());
    // The steps need no network here and can be walked as usual.
    for (let i = 0; i < 4; i++) await user.click(primary());
    expect(screen.getByTestId('wizard-step-title')).toHaveTextContent('معاينة');
    expect(primary()).toBeDisabled();
  });

  it('edits an own listing from its fields and saves it without asking to leave', async () => {
    // The owner has to be the signed-in account, otherwise `prepareEdit` refuses the listing.
    const listing = testListing({
      id: 'L9',
      ownerId: 'u1',
      direction: 'offer',
      category: 'operation',
      siteType: 'ruvor',
      regionId: 'L',
      surfaceLengthM: 40,
      percentage: 25,
      title: 'ورزك للتشغيل',
    });
    // The second listing belongs to another account and serves the refusal at the end.
    const listings = new WritableListings([listing, testListing({ id: 'X', ownerId: 'someone' })]);
    const { router, user } = show('/', { listings });
    act(() => router.push('/listing/L9/edit'));
    await ready();
    expect(screen.getByText('تعديل الإعلان')).toBeVisible();
    // An edit is not kept as a draft on the device, so the save button is absent.
    expect(screen.queryByTestId('wizard-save-draft')).toBeNull();
    // An offer of a site, so the measures step is there from the start.
    expect(stepLine()).toBe('الخطوة 1 من 6');
    expect(screen.getByRole('radio', { name: /^تشغيل بنسبة/ })).toBeChecked();
    // Five clicks pass all the steps to the preview, the content step with its autofill included;
    // the listing's title must come through unchanged.
    for (let i = 0; i < 5; i++) await user.click(primary());
    expect(screen.getByTestId('preview-title')).toHaveTextContent('ورزك للتشغيل');
    await user.click(primary());
    await message('تم نشر إعلانك');
    // The edit goes to `update` under the listing's own id and creates nothing new.
    expect(listings.updated[0][0]).toBe('L9');
    // `fromListing` is not part of the stored form, so seeing it here shows that the copy into the
    // wizard's draft carried it over.
    expect(listings.updated[0][1]).toMatchObject({
      percentage: 25,
      surfaceLengthM: 40,
      fromListing: true,
    });

    // Another account's listing is not opened for editing, whatever the address says.
    act(() => router.push('/listing/X/edit'));
    expect(await screen.findByText('لا يمكن تعديل هذا الإعلان.')).toBeVisible();
    // Preparation stopped before the wizard was ready, so there is no button with which to go on.
    expect(within(document.body).queryByTestId('wizard-primary')).toBeNull();
  });
});
