// The one preparation every picture goes through before it leaves the device: upright, at most
// 1600 pixels on its longer side, re-encoded as JPEG at quality 85 without EXIF data (and with it
// the place it was taken) or colour profile.
//
// Decoding in a browser is asynchronous, so unlike a native decoder this answers a promise; the
// work itself still runs on the page's one thread. A browser decodes the first frame of an
// animated picture only, and a picture whose header declares more than 40 megapixels is refused
// before it is decoded at all.
import { AppException } from '../domain/exceptions.ts';
import { pictureProcessor, type PictureProcessor } from '../platform/picture.ts';

export const PICTURE_MAX_SIDE = 1600;
export const PICTURE_JPEG_QUALITY = 0.85;
export const TEXT_PICTURE_UNREADABLE = 'تعذّر قراءة الصورة.';
/** Larger pictures are refused before decoding: their pixels alone would fill a phone's memory. */
export const PICTURE_MAX_PIXELS = 40_000_000;

/** The size a picture is stored at: its own when both sides fit, else the longer side at 1600. */
export function preparedSize(width: number, height: number): { width: number; height: number } {
  if (width <= PICTURE_MAX_SIDE && height <= PICTURE_MAX_SIDE) return { width, height };
  if (width >= height) {
    return {
      width: PICTURE_MAX_SIDE,
      height: Math.max(1, Math.round((PICTURE_MAX_SIDE * height) / width)),
    };
  }
  return {
    width: Math.max(1, Math.round((PICTURE_MAX_SIDE * width) / height)),
    height: PICTURE_MAX_SIDE,
  };
}

/**
 * The JPEG without its application records other than JFIF (EXIF, XMP, colour profiles and the
 * like) and without comments. A browser's encoder writes no EXIF but may embed its colour profile;
 * the pixels are sRGB either way, which is what a picture without a profile is read as.
 */
export function dropMetadataSegments(jpeg: Uint8Array): Uint8Array {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let at = 2;
  for (;;) {
    if (at + 4 > jpeg.length || jpeg[at] !== 0xff) throw new Error('a broken JPEG');
    const marker = jpeg[at + 1];
    if (marker === 0xda) {
      // The scan and everything after it stay as they are.
      kept.push(jpeg.subarray(at));
      break;
    }
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
    if (end > jpeg.length) throw new Error('a broken JPEG');
    const metadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!metadata) kept.push(jpeg.subarray(at, end));
    at = end;
  }
  const out = new Uint8Array(kept.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * The width and height a picture's header declares, for JPEG, PNG, GIF and WebP; null for other
 * data or a header that does not say.
 */
export function declaredSize(bytes: Uint8Array): { width: number; height: number } | null {
  const u16be = (at: number) => (bytes[at] << 8) | bytes[at + 1];
  const u16le = (at: number) => bytes[at] | (bytes[at + 1] << 8);
  const u24le = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
  const u32be = (at: number) => u16be(at) * 0x10000 + u16be(at + 2);
  const text = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 <= bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1];
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (frame) return { height: u16be(at + 5), width: u16be(at + 7) };
      if (marker === 0xda || marker === 0xd9) return null;
      at += 2 + u16be(at + 2);
    }
    return null;
  }
  if (bytes.length >= 24 && text(1, 3) === 'PNG' && text(12, 4) === 'IHDR') {
    return { width: u32be(16), height: u32be(20) };
  }
  if (bytes.length >= 10 && text(0, 3) === 'GIF') return { width: u16le(6), height: u16le(8) };
  if (bytes.length >= 30 && text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') {
    const chunk = text(12, 4);
    if (chunk === 'VP8X') return { width: u24le(24) + 1, height: u24le(27) + 1 };
    if (chunk === 'VP8 ') return { width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff };
    if (chunk === 'VP8L') {
      const b = bytes.subarray(21, 25);
      return {
        width: 1 + (((b[1] & 0x3f) << 8) | b[0]),
        height: 1 + (((b[3] & 0x0f) << 10) | (b[2] << 2) | ((b[1] & 0xc0) >> 6)),
      };
    }
  }
  return null;
}

export async function stripExif(
  bytes: Uint8Array,
  processor: PictureProcessor = pictureProcessor(),
): Promise<Uint8Array> {
  const declared = declaredSize(bytes);
  if (declared !== null && declared.width * declared.height > PICTURE_MAX_PIXELS) {
    throw new AppException(TEXT_PICTURE_UNREADABLE);
  }
  let decoded;
  try {
    decoded = await processor.decode(bytes);
  } catch {
    throw new AppException(TEXT_PICTURE_UNREADABLE);
  }
  try {
    if (!(decoded.width > 0 && decoded.height > 0)) throw new Error('an empty picture');
    const size = preparedSize(decoded.width, decoded.height);
    const jpeg = await decoded.toJpeg(size.width, size.height, PICTURE_JPEG_QUALITY);
    return dropMetadataSegments(jpeg);
  } catch {
    throw new AppException(TEXT_PICTURE_UNREADABLE);
  } finally {
    decoded.close();
  }
}
