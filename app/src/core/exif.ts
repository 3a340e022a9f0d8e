// The one preparation every picture goes through before it leaves the device: upright, at most
// 1600 pixels on its longer side, re-encoded as JPEG at quality 85 without EXIF data (and with it
// the place it was taken) or colour profile.
//
// Decoding in a browser is asynchronous, so unlike a native decoder this answers a promise; the
// work itself still runs on the page's one thread.
import { AppException } from '../domain/exceptions.ts';
import { pictureProcessor, type PictureProcessor } from '../platform/picture.ts';

export const PICTURE_MAX_SIDE = 1600;
export const PICTURE_JPEG_QUALITY = 0.85;
export const TEXT_PICTURE_UNREADABLE = 'تعذّر قراءة الصورة.';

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

export async function stripExif(
  bytes: Uint8Array,
  processor: PictureProcessor = pictureProcessor(),
): Promise<Uint8Array> {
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
