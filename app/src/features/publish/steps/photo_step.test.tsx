/*
 * Drives the photo step with a fake gallery whose answers the test gives by hand, so a pick can
 * stay open while something else is tapped. Each change the step reports is collected, and the
 * tests compare the last report, the count line and the error text. They cover the limit of four,
 * failed and cancelled picks, and the pairing of seeds with stored ids and new bytes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppException } from '../../../domain/exceptions.ts';
import { PhotoStep, type PhotoLists } from './photo_step.tsx';

afterEach(cleanup);

/** A pick operation answered by the test, one pick at a time. */
function picker() {
  // Picks still open, oldest first; answer settles the first one, with an Error rejecting it.
  const waiting: ((r: Uint8Array | null | Error) => void)[] = [];
  let calls = 0;
  const pick = () => {
    calls++;
    return new Promise<Uint8Array | null>((resolve, reject) =>
      waiting.push((r) => (r instanceof Error ? reject(r) : resolve(r))),
    );
  };
  const answer = async (r: Uint8Array | null | Error) => {
    // The async act lets the step go on after its await and render before the test looks at the
    // screen.
    await act(async () => {
      waiting.shift()!(r);
      await Promise.resolve();
    });
  };
  return { pick, answer, calls: () => calls };
}

function showPhotos(initial: PhotoLists = { seeds: [], existingIds: [], photoBytes: [] }) {
  const p = picker();
  const reported: PhotoLists[] = [];
  render(<PhotoStep initial={initial} pick={p.pick} onChanged={(l) => reported.push(l)} />);
  const user = userEvent.setup({ delay: null });
  const add = async (r: Uint8Array | null | Error) => {
    await user.click(screen.getByTestId('photo-add'));
    await p.answer(r);
  };
  // last assumes at least one report; a failed or cancelled pick makes none.
  return { ...p, reported, user, add, last: () => reported.at(-1)! };
}

/**
 * Only the last byte differs, which is enough to tell the pictures apart and check their order.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n]);
const count = () => screen.getByTestId('photo-count').textContent;
const error = () => screen.queryByTestId('photo-error')?.textContent ?? null;

describe('the photo step', () => {
  it('adds up to four photos, refuses a fifth and numbers a failed one', async () => {
    const s = showPhotos();
    await s.add(jpeg(1));
    await s.add(jpeg(2));
    await s.add(new AppException('تعذّر قراءة الصورة.'));
    // The number is the place the photo would have taken: two are held, so the failed one is 3. An
    // empty picture gets the same message.
    expect(error()).toBe('تعذّر تجهيز الصورة 3. أضفها من جديد قبل الإرسال.');
    await s.add(new Uint8Array());
    expect(error()).toBe('تعذّر تجهيز الصورة 3. أضفها من جديد قبل الإرسال.');
    // Choosing nothing changes neither the list nor the error.
    await s.add(null);
    expect(count()).toBe('الصور 2/4');
    await s.add(jpeg(3));
    expect(error()).toBeNull();
    await s.add(jpeg(4));
    expect(count()).toBe('الصور 4/4');
    // Clicks without an answer, because a refused tap opens no pick and answer would find the
    // queue empty.
    await s.user.click(screen.getByTestId('photo-add'));
    expect(error()).toBe('الحد الأقصى 4 صور');
    // Four photos, one failure, one empty picture and one cancelled pick make seven; the refused
    // tap does not reach the gallery.
    expect(s.calls()).toBe(7);
    expect(s.last().photoBytes).toEqual([jpeg(1), jpeg(2), jpeg(3), jpeg(4)]);
    expect(s.last().seeds).toHaveLength(4);
  });

  it('a second tap while the gallery is open picks nothing more', async () => {
    const s = showPhotos();
    await s.user.click(screen.getByTestId('photo-add'));
    await s.user.click(screen.getByTestId('photo-add'));
    expect(s.calls()).toBe(1);
    await s.answer(jpeg(1));
    expect(count()).toBe('الصور 1/4');
  });

  it('removing a stored photo drops its id, removing a new one drops its bytes', async () => {
    const s = showPhotos({ seeds: [11, 12, 13], existingIds: ['a', 'b', 'c'], photoBytes: [] });
    await s.add(jpeg(9));
    await s.user.click(screen.getByTestId('photo-remove-2'));
    expect(s.last()).toMatchObject({ existingIds: ['a', 'c'], photoBytes: [jpeg(9)] });
    // Only the first two seeds are compared, as the third is the hash of the new picture.
    expect(s.last().seeds.slice(0, 2)).toEqual([11, 13]);
    // Chip 3 is now index 2, and with two stored ids left that is index 0 of the new bytes.
    await s.user.click(screen.getByTestId('photo-remove-3'));
    expect(s.last()).toMatchObject({ seeds: [11, 13], existingIds: ['a', 'c'], photoBytes: [] });
    expect(count()).toBe('الصور 2/4');
    expect(screen.queryByTestId('photo-chip-3')).toBeNull();
  });
});
