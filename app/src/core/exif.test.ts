/*
 * Tests how a picture is made ready: its declared size is read from the header, it is encoded at a
 * limited size, and metadata is dropped from the result. Small hand-built byte arrays stand for
 * the files, and a fake processor replaces real decoding while recording encode calls and closes.
 * `TAGGED` and `CLEAN` differ only in the metadata segments, so turning one into the other shows
 * exactly what is removed.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../domain/exceptions.ts';
import type { PictureProcessor } from '../platform/picture.ts';
import { declaredSize, dropMetadataSegments, preparedSize, stripExif } from './exif.ts';

/** A processor that "decodes" to a fixed size and records what it was asked to encode. */
// SOI, APP0 "JFIF", APP2 "ICC_PROFILE", APP1 "Exif", COM, SOS with two bytes of scan, EOI.
const seg = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
/**
 * Bytes ff e0 00 07 and then five of text: the length counts its own two bytes, 5 + 2 = 7. `seg`
 * writes a zero high byte, so a body may have at most 253 bytes.
 */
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
/**
 * The expected result: the ICC, Exif and comment segments are gone, while APP0 and everything from
 * the scan header on remain.
 */
const CLEAN = new Uint8Array([0xff, 0xd8, ...APP0, ...SCAN]);

/**
 * Encoding returns `TAGGED` by default, so a result equal to `CLEAN` proves that segments are
 * removed after encoding.
 */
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
  // `closed` is a function because a plain number would be copied here and stay at 0.
  return { processor, calls, closed: () => closed };
}

describe('stripExif', () => {
  // The longer side is limited to 1600: 4000×3000 is scaled by 0.4 to 1600×1200, and 1600×900
  // stays as it is. For 5000×2 the short side works out at 0.64 and becomes 1, since a picture
  // cannot have a side of zero.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [1601, 1601, 1600, 1600],
    [5000, 2, 1600, 1],
  ])('%i×%i is encoded at %i×%i, quality 85', async (w, h, ew, eh) => {
    const fake = fakeProcessor(w, h);
    // The single input byte declares no readable size, yet the picture still goes on to the
    // processor.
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
    // SOI and APP0 take 2 + 9 = 11 bytes, so a cut at 12 ends just after the first byte of the
    // next marker.
    const broken = fakeProcessor(10, 10, TAGGED.subarray(0, 12));
    for (const processor of [
      refusing,
      empty.processor,
      broken.processor,
      fakeProcessor(0, 0).processor,
    ]) {
      // Turns the rejection into a value. If the call succeeded instead, the returned bytes would
      // fail the class check.
      const failure = await stripExif(new Uint8Array([1, 2, 3]), processor).catch((e) => e);
      expect(failure).toBeInstanceOf(AppException);
      expect(failure.message).toBe('تعذّر قراءة الصورة.');
    }
    // The decoded picture is released even when encoding gives nothing usable.
    expect(empty.closed()).toBe(1);
  });

  it('keeps a clean JPEG as it is', () => {
    expect(dropMetadataSegments(CLEAN)).toEqual(CLEAN);
  });
});

describe('declaredSize', () => {
  const be16 = (n: number) => [n >> 8, n & 0xff];
  const le16 = (n: number) => [n & 0xff, n >> 8];
  const be32 = (n: number) => [0, 0, ...be16(n)];
  // A JPEG frame header gives the height before the width, after one byte of sample precision.
  const sof = (w: number, h: number) => seg(0xc0, [8, ...be16(h), ...be16(w), 3]);
  // The Exif segment stands before the frame header, so the reader has to step over other segments
  // to find the size.
  const jpegOf = (w: number, h: number) =>
    new Uint8Array([0xff, 0xd8, ...APP0, ...seg(0xe1, ascii('Exif\0\0II')), ...sof(w, h), ...SCAN]);
  const png = new Uint8Array([
    0x89,
    ...ascii('PNG\r\n\x1a\n'),
    0,
    0,
    0,
    13,
    ...ascii('IHDR'),
    ...be32(640),
    ...be32(480),
  ]);
  const gif = new Uint8Array([...ascii('GIF89a'), ...le16(300), ...le16(200), 0, 0]);
  // This WebP header stores each side minus one in three bytes, lowest first: 7f 0c 00 is 3199, so
  // the width is 3200, and b7 0b 00 is 2999, so the height is 3000.
  const webp = new Uint8Array([
    ...ascii('RIFF'),
    0,
    0,
    0,
    0,
    ...ascii('WEBPVP8X'),
    10,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    ...[0x7f, 0x0c, 0],
    ...[0xb7, 0x0b, 0],
    0,
    0,
  ]);
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a JPEG', jpegOf(4000, 3000), { width: 4000, height: 3000 }],
    ['a PNG', png, { width: 640, height: 480 }],
    ['a GIF', gif, { width: 300, height: 200 }],
    ['a WebP', webp, { width: 3200, height: 3000 }],
    ['a JPEG without a frame header', CLEAN, null],
    ['no picture', new Uint8Array([1, 2, 3]), null],
  ])('reads %s', (_, bytes, size) => {
    expect(declaredSize(bytes)).toEqual(size);
  });

  it('refuses a picture declaring more than 40 megapixels before decoding it', async () => {
    // 8000 × 6000 is 48 million pixels, over the limit; the 6000 × 4000 picture below has 24
    // million and passes.
    const fake = fakeProcessor(8000, 6000);
    const failure = await stripExif(jpegOf(8000, 6000), fake.processor).catch((e) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(failure.message).toBe('تعذّر قراءة الصورة.');
    expect(fake.calls).toEqual([]);
    expect(await stripExif(jpegOf(6000, 4000), fakeProcessor(6000, 4000).processor)).toEqual(CLEAN);
  });
});
