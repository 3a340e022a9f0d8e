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
    if (jpeg.length === 0) throw new Error('nothing was encoded');
    return jpeg;
  } catch {
    throw new AppException(TEXT_PICTURE_UNREADABLE);
  } finally {
    decoded.close();
  }
}
