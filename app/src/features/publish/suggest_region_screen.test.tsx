/*
 * Drives the locality proposal page through the real router and session, with in-memory
 * repositories behind it. ProposingRegions records what is sent, can be told to refuse, and feeds
 * accepted proposals back into the list that the page reloads. show() mounts the page at its route
 * and collects app messages in an array, so the tests can check the wording of each outcome. The
 * cases cover a proposal that goes through, the two ways one is turned down, and a first load that
 * fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configure, render, screen, waitFor } from '@testing-library/react';

import userEvent from '@testing-library/user-event';
import { RtlTheme } from '../../app/rtl.tsx';
import { memoryHistory, RouterView } from '../../app/router.tsx';
import { buildRouter } from '../../app/routes.tsx';
import { AuthController } from '../../app/session.ts';
import { PublishingAuthRepository, testProfile } from '../../app/session_test_kit.ts';
import { appMessages } from '../../core/app_message.tsx';
import { AppException } from '../../domain/exceptions.ts';
import type { Region, RegionSuggestion } from '../../domain/models.ts';
import {
  DependencyHosts,
  MemoryRegions,
  testDependencies,
} from '../../test_kits/dependencies_test_kit.tsx';

// Sheets and dialogs come and go with their transitions; a busy machine needs longer waits.
configure({ asyncUtilTimeout: 5000 });

// Vitest hoists this above the imports, so the routes load with the push offer already replaced by
// one that does nothing.
vi.mock('../push/push_setup.ts', () => ({ offerPushAfterLogin: async () => undefined }));

/**
 * The name falls back to the id, so tests that do not look at names can leave it out.
 */
const region = (id: string, level: Region['level'], parentId: string | null, name = id) => ({
  id,
  name,
  level,
  parentId,
  isActive: true,
  sortOrder: 0,
});

/** The catalogue, and the proposals the account made so far (newest first). */
class ProposingRegions extends MemoryRegions {
  proposals: RegionSuggestion[] = [];
  sent: [string, string][] = [];
  /**
   * When set, each later proposal fails with this error until it is set back to null.
   */
  refuse: AppException | null = null;
  override async mySuggestions(): Promise<RegionSuggestion[]> {
    return this.proposals;
  }
  override suggestLocality = async (name: string, zoneId: string): Promise<void> => {
    // Thrown before anything is recorded, so a refused proposal shows up neither in sent nor in
    // the list.
    if (this.refuse) throw this.refuse;
    this.sent.push([name, zoneId]);
    // Runs after the push, so the first proposal gets the id s1. It goes in front, which keeps the
    // newest first.
    this.proposals = [{ id: `s${this.sent.length}`, name, status: 'pending' }, ...this.proposals];
  };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the functions over, so nothing is disposed a second
  // time after the next test.
  for (const c of cleanups.splice(0)) c();
});

function show(regions: ProposingRegions) {
  const accounts = new PublishingAuthRepository(testProfile());
  const auth = new AuthController(accounts);
  const router = buildRouter(auth, { history: memoryHistory('/account/suggest-region') });
  // The router was built on the auth controller, so it is disposed first.
  cleanups.push(() => (router.dispose(), auth.dispose()));
  const messages: string[] = [];
  // Replaces push, so messages are collected here and not queued for display.
  vi.spyOn(appMessages, 'push').mockImplementation((text) => void messages.push(text));
  render(
    <DependencyHosts dependencies={testDependencies({ auth: accounts, regions })} auth={auth}>
      <RtlTheme>
        <RouterView router={router} />
      </RtlTheme>
    </DependencyHosts>,
  );
  return { messages, user: userEvent.setup({ delay: null }) };
}

/**
 * The options exist only once the menu is open, so each lookup waits for its element before
 * clicking.
 */
async function pickWilaya(user: ReturnType<typeof userEvent.setup>, id: string) {
  await user.click(await screen.findByTestId('suggest-wilaya'));
  await user.click(await screen.findByTestId(`region-option-${id}`));
}

/** Opening and closing sheets step by step takes a while on a busy machine. */
const LONG_FLOW_MS = 60_000;

describe('locality suggestions', () => {
  it(
    'files a proposal under the first zone of the wilaya and lists it as waiting',
    async () => {
      const regions = new ProposingRegions([
        region('W', 'wilaya', null, 'آدرار'),
        region('Z1', 'zone', 'W'),
        region('Z2', 'zone', 'W'),
      ]);
      // Set before show(), because the page reads earlier proposals in its first load.
      regions.proposals = [{ id: 'old', name: 'حي قديم', status: 'rejected' }];
      const { messages, user } = show(regions);
      expect(await screen.findByText('حي قديم')).toBeVisible();
      expect(screen.getByText('مرفوض')).toBeVisible();
      expect(screen.getByTestId('suggest-send')).toBeDisabled();

      await pickWilaya(user, 'W');
      // Trims to a single letter, below the minimum of two. The button is enabled at this point,
      // since it depends on the wilaya and not on the name.
      await user.type(screen.getByTestId('suggest-name'), ' ب ');
      await user.click(screen.getByTestId('suggest-send'));
      expect(messages).toEqual(['اسم المنطقة قصير.']);
      expect(regions.sent).toEqual([]);

      // A name that is too short is left in the field for correction, so the test has to clear it.
      await user.clear(screen.getByTestId('suggest-name'));
      // Two letters once trimmed, exactly the minimum, and sent with Enter to cover the path that
      // bypasses the button.
      await user.type(screen.getByTestId('suggest-name'), '  بب  {Enter}');
      // The name arrives trimmed, and Z1 is chosen because it comes before Z2 in the catalogue.
      await waitFor(() => expect(regions.sent).toEqual([['بب', 'Z1']]));
      expect(messages).toContain('أُرسل الاقتراح. يظهر بعد موافقة الإدارة.');
      const cards = await screen.findAllByTestId('suggestion-card');
      // The reloaded list puts the new proposal ahead of the old rejected one.
      expect(cards[0]).toHaveTextContent('بب');
      expect(cards[0]).toHaveTextContent('قيد المراجعة');
      expect(screen.getByTestId('suggest-name')).toHaveValue('');
    },
    LONG_FLOW_MS,
  );

  it(
    'refuses a wilaya without zones, and shows a refused proposal, clearing the name',
    async () => {
      const regions = new ProposingRegions([
        region('W', 'wilaya', null),
        region('V', 'wilaya', null),
        region('Z', 'zone', 'V'),
      ]);
      const { messages, user } = show(regions);
      await pickWilaya(user, 'W');
      await user.type(screen.getByTestId('suggest-name'), 'حي النور');
      await user.click(screen.getByTestId('suggest-send'));
      // W has no zone beneath it, so the submission stops before suggestLocality and the error's
      // text is shown as a message.
      await waitFor(() => expect(messages).toEqual(['لا توجد منطقة تنقيب لهذه الولاية.']));
      // Unlike a short name, a failed submission does clear the field, which is why the name is
      // typed again below.
      expect(screen.getByTestId('suggest-name')).toHaveValue('');

      regions.refuse = new AppException('الاسم بين حرفين و٦٠ حرفًا.');
      // V does have a zone, so this attempt gets past the zone lookup and fails in suggestLocality
      // itself.
      await pickWilaya(user, 'V');
      await user.type(screen.getByTestId('suggest-name'), 'حي النور');
      await user.click(screen.getByTestId('suggest-send'));
      await waitFor(() => expect(messages).toContain('الاسم بين حرفين و٦٠ حرفًا.'));
      // The refusal came before recording, so the reload still finds no proposals.
      expect(screen.getByText('لا اقتراحات بعد')).toBeVisible();
    },
    LONG_FLOW_MS,
  );

  it('offers another try when the first load fails', async () => {
    const regions = new ProposingRegions([region('W', 'wilaya', null, 'آدرار')]);
    // Rejects a single call, the one for the top regions in the first load. The error is an
    // AppException, so its own text is shown instead of the general one.
    const read = vi
      .spyOn(regions, 'childrenOf')
      .mockRejectedValueOnce(
        new AppException('لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.'),
      );
    const { user } = show(regions);
    expect(
      await screen.findByText('لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.'),
    ).toBeVisible();
    read.mockRestore();
    await user.click(screen.getByText('إعادة المحاولة'));
    // This line belongs to the full page, so finding it shows that the retry replaced the error
    // view.
    expect(await screen.findByText('لا اقتراحات بعد')).toBeVisible();
  });
});
