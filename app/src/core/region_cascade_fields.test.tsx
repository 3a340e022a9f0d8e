/*
 * Drives the cascade through its menus, sheets and dialog against a small in-memory catalogue, and
 * checks what it reports to its owner as a pair of region id and proposed locality. `show` renders
 * it and hands back the callback spy, while `pick` makes one choice in a menu. The first test
 * starts from a saved region; the second walks through one long session where each step depends on
 * the choice before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { configure, screen, waitFor } from '@testing-library/react';

import userEvent from '@testing-library/user-event';
import { DependenciesContext } from '../app/contexts.tsx';
import type { Region } from '../domain/models.ts';
import { localitiesUnderWilaya } from '../domain/region_tree.ts';
import { MemoryRegions, testDependencies } from '../test_kits/dependencies_test_kit.tsx';
import { PublishingAuthRepository } from '../app/session_test_kit.ts';
import { RegionCascadeFields } from './region_cascade_fields.tsx';
import { renderRtl } from './test_render.tsx';

// Sheets and dialogs come and go with their transitions; a busy machine needs longer waits.
configure({ asyncUtilTimeout: 5000 });

/**
 * The name contains the id, and every region shares one sort order, so the tests tell regions
 * apart by id alone.
 */
const r = (id: string, level: Region['level'], parentId: string | null, isActive = true) => ({
  id,
  name: `اسم ${id}`,
  level,
  parentId,
  isActive,
  sortOrder: 0,
});
// W1 has one zone with two localities (one of them closed); W2 has two zones and no locality.
const CATALOGUE = [
  r('W1', 'wilaya', null),
  r('Z1', 'zone', 'W1'),
  r('L1', 'locality', 'Z1'),
  r('L2', 'locality', 'Z1', false),
  r('W2', 'wilaya', null),
  r('Z2', 'zone', 'W2'),
  r('Z3', 'zone', 'W2'),
];

/**
 * Answers from the constant tree, so the localities of a wilaya are gathered through its zones: W1
 * reaches L1 by way of Z1.
 */
class Catalogue extends MemoryRegions {
  override async localitiesUnder(wilayaId: string) {
    return localitiesUnderWilaya(CATALOGUE, wilayaId);
  }
}

/**
 * The dependencies are built once and reused by `rerender`, so a new proposal text reaches the
 * same mounted component with its choices intact.
 */
function show(regionId: string | null, suggestedLocality = '', allowSuggestion = true) {
  const onChanged = vi.fn();
  const dependencies = testDependencies({
    auth: new PublishingAuthRepository(),
    regions: new Catalogue(CATALOGUE),
  });
  const ui = (locality: string) => (
    <DependenciesContext.Provider value={dependencies}>
      <RegionCascadeFields
        regionId={regionId}
        suggestedLocality={locality}
        allowSuggestion={allowSuggestion}
        onChanged={onChanged}
      />
    </DependenciesContext.Provider>
  );
  const view = renderRtl(ui(suggestedLocality));
  return {
    onChanged,
    user: userEvent.setup({ delay: null }),
    rerender: (l: string) => view.rerender(ui(l)),
  };
}

/**
 * The options are drawn only once the sheet opens, hence the waiting `findByTestId` for the second
 * click.
 */
async function pick(user: ReturnType<typeof userEvent.setup>, menu: string, id: string) {
  await user.click(screen.getByTestId(menu));
  await user.click(await screen.findByTestId(`region-option-${id}`));
}

/** Opening and closing sheets step by step takes a while on a busy machine. */
const LONG_FLOW_MS = 60_000;

describe('RegionCascadeFields', () => {
  // L1 is reported as itself. L2 is closed and not offered, so its zone Z1 is reported in its
  // place; both keep the owner's proposal. An unknown id has no wilaya to restore.
  it.each<[string, string, [string, string] | null]>([
    ['a locality restores its wilaya and reports it', 'L1', ['L1', 'حي']],
    ['a closed locality falls back to its zone', 'L2', ['Z1', 'حي']],
    ['an id outside the catalogue chooses nothing', 'nowhere', null],
  ])('starting from %s', async (_, start, reported) => {
    const { onChanged } = show(start, 'حي');
    await waitFor(() => expect(screen.getByTestId('region-wilaya')).toHaveTextContent('الولاية'));
    if (reported) await waitFor(() => expect(onChanged).toHaveBeenLastCalledWith(...reported));
    else {
      // A call that must not happen cannot be waited for, so this gives the starting reads time to
      // finish first.
      await new Promise((done) => setTimeout(done, 20));
      expect(onChanged).not.toHaveBeenCalled();
    }
  });

  it(
    'derives the only zone, and offers a proposal only under a known zone',
    async () => {
      const { onChanged, user, rerender } = show(null);
      // W2 has two zones, so none can be derived: the wilaya itself is reported and proposing
      // stays disabled.
      await pick(user, 'region-wilaya', 'W2');
      await waitFor(() => expect(onChanged).toHaveBeenLastCalledWith('W2', ''));
      expect(screen.getByTestId('region-suggest')).toBeDisabled();
      await user.click(screen.getByTestId('region-locality'));
      // The field's hint and the sheet's only line.
      await waitFor(() =>
        expect(screen.getAllByText('لا توجد مناطق محلية في هذه الولاية')).toHaveLength(2),
      );
      await user.keyboard('{Escape}');

      // Z1 is the only zone of W1, so it is derived and reported without being picked.
      await pick(user, 'region-wilaya', 'W1');
      await waitFor(() => expect(onChanged).toHaveBeenLastCalledWith('Z1', ''));
      const propose = async (text: string) => {
        await user.click(screen.getByTestId('region-suggest'));
        if (text !== '') await user.type(await screen.findByTestId('region-suggest-name'), text);
        await user.click(screen.getByTestId('region-suggest-send'));
      };
      // Earlier picks have already called the spy, so the blank proposal is checked by an
      // unchanged count.
      const calls = onChanged.mock.calls.length;
      await propose('   ');
      expect(onChanged.mock.calls.length).toBe(calls);
      await propose('  حي الأمل ');
      expect(onChanged).toHaveBeenLastCalledWith('Z1', 'حي الأمل');
      // The button takes its wording from the prop, so the test passes the accepted proposal back
      // as an owner would.
      rerender('حي الأمل');
      expect(screen.getByTestId('region-suggest')).toHaveTextContent(
        'اقتراح بانتظار الموافقة: حي الأمل',
      );

      // A catalogue locality drops the proposal; so does another wilaya.
      await pick(user, 'region-locality', 'L1');
      expect(onChanged).toHaveBeenLastCalledWith('L1', '');
      await pick(user, 'region-wilaya', 'W2');
      await waitFor(() => expect(onChanged).toHaveBeenLastCalledWith('W2', ''));
    },
    LONG_FLOW_MS,
  );
});
