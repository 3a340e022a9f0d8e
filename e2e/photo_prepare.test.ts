// The picture preparation in Chromium, over pictures made by the test: each EXIF orientation
// comes out upright without EXIF, and large pictures are capped at 1600 pixels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { segments } from './jpeg_fixtures.ts';
import { openPicturePage, type PicturePage } from './picture_page.ts';

let opened: PicturePage;
beforeAll(async () => {
  opened = await openPicturePage();
});
afterAll(async () => {
  await opened?.close();
});

const bytes = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));

describe('picture preparation in the browser', () => {
  // The stored picture is 40×20: red and green above, blue and white below. Each orientation
  // turns or mirrors it; the prepared picture shows what the camera saw, without the record.
  it.each<[number, number, number, string]>([
    [1, 40, 20, 'red green blue white'],
    [2, 40, 20, 'green red white blue'],
    [3, 40, 20, 'white blue green red'],
    [4, 40, 20, 'blue white red green'],
    [5, 20, 40, 'red blue green white'],
    [6, 20, 40, 'blue red white green'],
    [7, 20, 40, 'white green blue red'],
    [8, 20, 40, 'green white red blue'],
  ])('orientation %i comes out %i×%i, upright', async (orientation, width, height, corners) => {
    const { page } = opened;
    const taken = await page.evaluate(([o]) => window.pictures.quadrants(40, 20, o), [orientation]);
    expect(segments(bytes(taken)).some((s) => s.exif)).toBe(true);
    const prepared = await page.evaluate(([t]) => window.pictures.prepare(t), [taken]);
    const marks = segments(bytes(prepared.base64));
    expect(marks.some((s) => s.exif || s.icc)).toBe(false);
    expect(marks.find((s) => s.size)?.size).toEqual({ width, height });
    const seen = await page.evaluate(([p]) => window.pictures.corners(p), [prepared.base64]);
    expect(seen.corners.join(' ')).toBe(corners);
  });

  it.each([
    [4000, 3000, 1, 1600, 1200],
    [3000, 4000, 1, 1200, 1600],
    [3000, 2000, 6, 1067, 1600],
    [1600, 900, 1, 1600, 900],
  ])('%i×%i turned by %i is stored at %i×%i', async (w, h, orientation, width, height) => {
    const { page } = opened;
    const taken = await page.evaluate(
      ([a, b, o]) => window.pictures.quadrants(a, b, o),
      [w, h, orientation],
    );
    const prepared = await page.evaluate(([t]) => window.pictures.prepare(t), [taken]);
    expect(segments(bytes(prepared.base64)).find((s) => s.size)?.size).toEqual({ width, height });
  });
});
