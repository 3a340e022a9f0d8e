/*
 * Draws the preview step over drafts in three states and checks which texts appear and which stay
 * away. Each row fills a draft, says whether the account is verified, and lists the texts to find
 * and those that must be missing. One shared body renders the row through showStep, blanks the
 * description and compares.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { testProfile } from '../../../app/session_test_kit.ts';
import type { ListingDraft } from '../../../domain/listing_draft.ts';
import { PreviewStep } from './preview_step.tsx';
import { showStep } from './step_test_kit.tsx';

// has() searches the whole screen, so a tree left over from one row could break the absent checks
// of the next.
afterEach(cleanup);

const PRIVACY = 'إحداثيات الحاسي لن تظهر لأحد إلا إذا شاركتها في محادثة.';
const HIDDEN = 'تم تسجيل إحداثيات مخفية ولن تظهر في الإعلان.';
const REVIEW = 'سيظهر إعلانك بعد موافقة الإدارة.';
/**
 * Uses queryAllByText because no match is a valid answer here and several matches must not throw.
 */
const has = (text: string) => screen.queryAllByText(text).length > 0;

describe('the preview', () => {
  // In the second row a depth of 5.5 reads as 11 metres, at two metres to the wagfa, and 12
  // seconds of voice read as 0:12.
  it.each<[string, (d: ListingDraft) => void, boolean, string[], string[]]>([
    ['a draft without a category', () => undefined, true, ['بيع', 'قابل للتفاوض'], [REVIEW]],
    [
      'an offer of a pit with coordinates, depth and a kept voice',
      (d) =>
        Object.assign(d, {
          direction: 'offer',
          category: 'sale',
          siteType: 'hassi',
          latitude: 20,
          longitude: -12,
          isOrzoul: true,
          depthWagfa: 5.5,
          voiceLocalPath: 'blob:x/1',
          voiceDurationS: 12,
          voiceSaved: true,
        }),
      false,
      [PRIVACY, HIDDEN, REVIEW, 'بيع · حاسي', 'عمق الحاسي: 5.5 وگفة (11 متر)', '0:12'],
      [],
    ],
    [
      'a site request of operation with a voice not kept',
      (d) =>
        Object.assign(d, {
          direction: 'request',
          category: 'operation',
          siteType: 'ruvor',
          percentage: 30,
          voiceLocalPath: 'blob:x/1',
          voiceDurationS: 12,
          voiceSaved: false,
        }),
      true,
      ['تشغيل بنسبة · ورزك', 'بالتفاهم'],
      [PRIVACY, HIDDEN, REVIEW, '30٪'],
    ],
  ])('%s', (_, fill, verified, present, absent) => {
    const view = showStep(PreviewStep, fill, { profile: testProfile({ isVerified: verified }) });
    // Three spaces trim to nothing, so the description block must not be drawn.
    act(() => view.controller.setText('description', '   '));
    expect(screen.queryByTestId('preview-description')).toBeNull();
    for (const text of present) expect(has(text), text).toBe(true);
    for (const text of absent) expect(has(text), text).toBe(false);
    // The row's own list tells whether a player is due: 0:12 is expected only where the voice was
    // kept.
    const voice = present.includes('0:12');
    expect(screen.queryByTestId('listing-voice-player') !== null).toBe(voice);
    view.dispose();
  });
});
