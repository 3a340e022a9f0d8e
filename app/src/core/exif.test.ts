import { describe, expect, it } from 'vitest';
import { AppException } from '../domain/exceptions.ts';
import type { PictureProcessor } from '../platform/picture.ts';
import { dropMetadataSegments, preparedSize, stripExif } from './exif.ts';

/** A processor that "decodes" to a fixed size and records what it was asked to encode. */
// SOI, APP0 "JFIF", APP2 "ICC_PROFILE", APP1 "Exif", COM, SOS with two bytes of scan, EOI.
const seg = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
const APP0 = seg(0xe0, ascii('JFIF\0'));
const SCAN = [...seg(0xda, [1, 2, 3]), 0x11, 0x22, 0xff, 0xd9];
const TAGGED = new Uint8Array([
  0xff,
  0xd8,
  ...APP0,
  ...seg(0xe2, ascii('ICC_PROFILE\0')),
  ...seg(0xe1, ascii('Exif\0\0II')),
  ...seg(0xfe, ascii('note')),
  ...SCAN,
]);
const CLEAN = new Uint8Array([0xff, 0xd8, ...APP0, ...SCAN]);

function fakeProcessor(width: number, height: number, encoded = TAGGED) {
  const calls: { width: number; height: number; quality: number }[] = [];
  let closed = 0;
  const processor: PictureProcessor = {
    async decode() {
      return {
        width,
        height,
        async toJpeg(w, h, quality) {
          calls.push({ width: w, height: h, quality });
          return encoded;
        },
        close: () => void closed++,
      };
    },
  };
  return { processor, calls, closed: () => closed };
}

describe('stripExif', () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [1601, 1601, 1600, 1600],
    [5000, 2, 1600, 1],
  ])('%i×%i is encoded at %i×%i, quality 85', async (w, h, ew, eh) => {
    const fake = fakeProcessor(w, h);
    expect(await stripExif(new Uint8Array([1]), fake.processor)).toEqual(CLEAN);
    expect(fake.calls).toEqual([{ width: ew, height: eh, quality: 0.85 }]);
    expect(fake.closed()).toBe(1);
    expect(preparedSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('bytes that are no picture, or a picture that cannot be encoded, fail with the Arabic sentence', async () => {
    const refusing: PictureProcessor = {
      decode: () => Promise.reject(new DOMException('bad', 'InvalidStateError')),
    };
    const empty = fakeProcessor(10, 10, new Uint8Array());
    const broken = fakeProcessor(10, 10, TAGGED.subarray(0, 12));
    for (const processor of [
      refusing,
      empty.processor,
      broken.processor,
      fakeProcessor(0, 0).processor,
    ]) {
      const failure = await stripExif(new Uint8Array([1, 2, 3]), processor).catch((e) => e);
      expect(failure).toBeInstanceOf(AppException);
      expect(failure.message).toBe('تعذّر قراءة الصورة.');
    }
    expect(empty.closed()).toBe(1);
  });

  it('keeps a clean JPEG as it is', () => {
    expect(dropMetadataSegments(CLEAN)).toEqual(CLEAN);
  });
});
