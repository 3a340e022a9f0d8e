/*
 * Exercises the region catalogue editor as a tree of wilayas, zones and localities held by a fake
 * admin service. The tests go through drawing the tree, adding at each level, deleting, and
 * reloading on change signals. Changes are checked twice: by the arguments the fake received and
 * by what the page shows after it has settled. Dialogs close with a delay, so several steps wait
 * for them to leave before they touch the page again.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../domain/exceptions.ts';
import type { Region } from '../../domain/models.ts';
import { deferred } from '../../test_kits/auth_test_kit.tsx';
import { settle, showPage, shownMessages } from '../account/account_test_kit.tsx';
import { newWilayaQuestion, RegionCatalogScreen } from './region_catalog_screen.tsx';
import { fakeStaffPages, type FakeStaffPages } from './staff_pages_test_kit.tsx';
import { administrator, moderator } from './staff_test_kit.tsx';

/**
 * Names are derived from ids, so 'l1' is shown as 'اسم l1'. The parentId ties a region to the
 * level above and is null for a wilaya.
 */
const region = (
  id: string,
  level: Region['level'],
  parentId: string | null,
  sortOrder: number,
  isActive = true,
): Region => ({ id, name: 'اسم ' + id, level, parentId, sortOrder, isActive });

/**
 * Returns the page handle because one test needs its events to signal changes from outside the
 * screen.
 */
async function show(admin: FakeStaffPages, viewer = administrator(), at = '/admin/regions') {
  const page = showPage(at, () => <RegionCatalogScreen />, { profile: viewer, deps: { admin } });
  await settle();
  return page;
}

/**
 * Waits until a closing dialog has left the document, as the page behind it cannot be used before
 * then.
 */
const noDialog = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

describe('region catalogue editor', () => {
  it('draws the tree by level and order, inactive regions included', async () => {
    const admin = fakeStaffPages();
    // Both pairs are listed against their sortOrder, w2 before w1 and z2 before z1, so the
    // expectations fail if the screen keeps the order it received. z1 is also inactive.
    admin.regions = [
      region('w2', 'wilaya', null, 2),
      region('w1', 'wilaya', null, 1),
      region('z2', 'zone', 'w1', 2),
      region('z1', 'zone', 'w1', 1, false),
      region('l1', 'locality', 'z1', 1),
    ];
    await show(admin);
    const cards = screen.getAllByTestId(/^region-wilaya-/);
    expect(cards.map((c) => c.dataset.testid)).toEqual(['region-wilaya-w1', 'region-wilaya-w2']);
    // Searching within the first card proves that the zones hang under their own wilaya, not
    // merely that they are on the page.
    expect(
      within(cards[0])
        .getAllByTestId(/^region-zone-/)
        .map((z) => z.dataset.testid),
    ).toEqual(['region-zone-z1', 'region-zone-z2']);
    // The locality is found inside z1, so an inactive zone still shows its children.
    expect(within(screen.getByTestId('region-zone-z1')).getByText('اسم l1')).toBeInTheDocument();
    // w2 has no zones and says so in its own card.
    expect(within(cards[1]).getByText('لا مناطق بعد')).toBeInTheDocument();
    // An inactive zone can be deleted like an active one.
    expect(screen.getByTestId('delete-region-z1')).toBeInTheDocument();
  });

  it('checks the names, confirms with the localities typed and empties the card once added', async () => {
    const admin = fakeStaffPages();
    await show(admin);
    // Looks the field up anew on each call, so it works after the card has been redrawn.
    const type = (id: string, text: string) => userEvent.type(screen.getByTestId(id), text);
    // One character and 61 characters sit just outside the allowed 2 to 60, one on each side. The
    // zone name is valid both times, so only the wilaya's name can be the cause.
    for (const wilaya of ['ت', 'ت'.repeat(61)]) {
      await userEvent.clear(screen.getByTestId('wilaya-name'));
      await type('wilaya-name', wilaya);
      await type('zone-name', 'x');
      // Typing adds to what a field holds, so without this the second round would append to the
      // zone name left by the first.
      await userEvent.clear(screen.getByTestId('zone-name'));
      await type('zone-name', 'منطقة الشمال');
      await userEvent.click(screen.getByTestId('add-wilaya'));
    }
    // One message per round, and no dialog: the length check comes before the question.
    expect(shownMessages()).toEqual(['الاسم بين حرفين و٦٠ حرفًا.', 'الاسم بين حرفين و٦٠ حرفًا.']);
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.clear(screen.getByTestId('wilaya-name'));
    await type('wilaya-name', ' تيرس زمور ');
    // Two clicks on top of the one field already there make three. Labels count from 1 and test
    // ids from 0, so the field labelled 3 is locality-name-2.
    await userEvent.click(screen.getByTestId('add-locality-field'));
    await userEvent.click(screen.getByTestId('add-locality-field'));
    expect(screen.getByLabelText('منطقة محلية 3')).toBeInTheDocument();
    await type('locality-name-0', 'الشگات');
    // A field with only spaces is dropped from both the question and the call, and the fields
    // around it keep their order.
    await type('locality-name-1', '   ');
    await type('locality-name-2', ' بير أم اگرين ');
    await userEvent.click(screen.getByTestId('add-wilaya'));
    expect(
      screen.getByText(
        'ستُضاف «تيرس زمور» ومنطقتها الكبيرة «منطقة الشمال». والمناطق المحلية: الشگات، بير أم اگرين.',
      ),
    ).toBeInTheDocument();
    // Cancelling keeps what was typed.
    await userEvent.click(screen.getByTestId('confirm-cancel'));
    await noDialog();
    // The spaces are still in the field. Trimming applies to what is asked and sent, not to what
    // the person typed.
    expect(screen.getByTestId('locality-name-2')).toHaveValue(' بير أم اگرين ');

    await userEvent.click(screen.getByTestId('add-wilaya'));
    await userEvent.click(await screen.findByTestId('confirm-accept'));
    await settle();
    // The names arrive trimmed, and the three locality fields have become two names.
    expect(admin.addWilaya).toHaveBeenCalledWith('me', 'تيرس زمور', 'منطقة الشمال', [
      'الشگات',
      'بير أم اگرين',
    ]);
    expect(shownMessages()).toContain('أُضيفت الولاية');
    expect(screen.getByTestId('wilaya-name')).toHaveValue('');
    expect(screen.queryByTestId('locality-name-1')).toBeNull();
    // The text is now found in the tree and not in a field, as getByText does not match the value
    // of an input.
    expect(screen.getByText('بير أم اگرين')).toBeInTheDocument();
    // Calls the wording function directly for the case without localities, where the sentence
    // about suggesting them later takes the place of the list.
    expect(newWilayaQuestion('أ', 'ب', [])).toBe(
      'ستُضاف «أ» ومنطقتها الكبيرة «ب». يمكن اقتراح المناطق المحلية لاحقًا.',
    );
  });

  it('adds a zone and a locality by name, sends an empty name as it is, and deletes', async () => {
    const admin = fakeStaffPages();
    admin.regions = [region('w1', 'wilaya', null, 1), region('z1', 'zone', 'w1', 1)];
    await show(admin);
    await userEvent.click(screen.getByTestId('add-zone-w1'));
    expect(screen.getByText('إضافة منطقة لولاية')).toBeInTheDocument();
    await userEvent.type(screen.getByTestId('region-name'), 'آمكجار');
    await userEvent.click(screen.getByTestId('prompt-accept'));
    await settle();
    // The parent is the wilaya whose button was pressed, and it is passed after the name.
    expect(admin.addZone).toHaveBeenCalledWith('me', 'آمكجار', 'w1');
    expect(shownMessages()).toEqual(['أُضيفت المنطقة']);

    admin.addLocality.mockRejectedValueOnce(new AppException('اسم المنطقة غير صالح.'));
    await userEvent.click(screen.getByTestId('add-locality-z1'));
    await userEvent.click(screen.getByTestId('prompt-accept'));
    await settle();
    // Nothing was typed, yet the call is made with an empty string. The editor leaves judging this
    // name to the service, unlike the names in the new wilaya card.
    expect(admin.addLocality).toHaveBeenCalledWith('me', '', 'z1');
    // Messages add up over the test, so the earlier success is still first in the list.
    expect(shownMessages()).toEqual(['أُضيفت المنطقة', 'اسم المنطقة غير صالح.']);

    await noDialog();
    // The refusal applies once. The same zone is deleted for real further down, which shows that a
    // refused attempt leaves the button working.
    admin.deleteRegion.mockRejectedValueOnce(new AppException('لا يمكن حذف منطقة مستخدمة.'));
    await userEvent.click(screen.getByTestId('delete-region-z1'));
    expect(
      screen.getByText('حذف «اسم z1». لن تظهر في قوائم الاختيار بعد الحذف.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('confirm-accept'));
    await settle();
    expect(shownMessages().at(-1)).toBe('لا يمكن حذف منطقة مستخدمة.');
    // After the refusal the zone is still in the tree.
    expect(screen.getByTestId('region-zone-z1')).toBeInTheDocument();

    await noDialog();
    await userEvent.click(screen.getByTestId('delete-region-z1'));
    await userEvent.click(screen.getByTestId('confirm-accept'));
    await settle();
    expect(shownMessages().at(-1)).toBe('حُذفت المنطقة');
    expect(screen.queryByTestId('region-zone-z1')).toBeNull();
  });

  it('applies only the newest of overlapping loads, and reloads on any change signal', async () => {
    const admin = fakeStaffPages();
    const { events } = await show(admin);
    const older = deferred<Region[]>();
    const newer = deferred<Region[]>();
    // The first load was finished inside show, so these two answers go to the reloads started by
    // the two signals below, the older to the first and the newer to the second.
    admin.regionCatalog.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    act(() => events.touch());
    act(() => events.touch());
    // Answered in reverse order on purpose: the later request finishes first, and the earlier one
    // arrives when its answer is already out of date.
    newer.resolve([region('w-new', 'wilaya', null, 1)]);
    await settle();
    older.resolve([region('w-old', 'wilaya', null, 1)]);
    await settle();
    // The late answer must be ignored. Applying loads as they arrive would leave w-old on the
    // page.
    expect(screen.getByTestId('region-wilaya-w-new')).toBeInTheDocument();
    expect(screen.queryByTestId('region-wilaya-w-old')).toBeNull();

    // A failed load keeps the tree it has; with none it shows the sentence.
    admin.regionCatalog.mockRejectedValueOnce(new AppException('تعذّر الاتصال بالخادم.'));
    act(() => events.touch());
    await settle();
    // The rejected reload did not empty the page; the tree from the last applied load is still
    // drawn.
    expect(screen.getByTestId('region-wilaya-w-new')).toBeInTheDocument();
  });

  it('a moderator sees only that the page is the administrator’s, and nothing is asked', async () => {
    const admin = fakeStaffPages();
    // Even the regionSuggestions permission, the one closest to this page, does not open the
    // editor.
    await show(admin, moderator(['regionSuggestions']), '/elsewhere');
    expect(screen.getByText('هذه الصفحة للمدير العام فقط.')).toBeInTheDocument();
    expect(screen.queryByTestId('wilaya-name')).toBeNull();
    // The refusal comes before any load, so the catalogue is not requested for this viewer.
    expect(admin.regionCatalog).not.toHaveBeenCalled();
  });
});
