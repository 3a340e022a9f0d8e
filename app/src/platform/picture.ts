// Picture processing: decoding a picked photo upright and re-encoding it as JPEG. The browser (and
// the Android WebView) decode with createImageBitmap, which applies the EXIF orientation to the
// pixels, and encode from a canvas, whose JPEG output carries no EXIF record and no colour profile,
// so the place and device a photo was taken with never leave the phone.

/** A decoded picture, already upright. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture at the given size (nearest-pixel sampling) and encodes it as JPEG. */
  toJpeg(width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Frees the decoded pixels. */
  close(): void;
}

export interface PictureProcessor {
  /** Fails when the bytes are not a picture the platform can read. */
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
}

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function jpegBlob(
  canvas: OffscreenCanvas | HTMLCanvasElement,
  quality: number,
): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

export const browserPictureProcessor: PictureProcessor = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      imageOrientation: 'from-image',
    });
    return {
      width: bitmap.width,
      height: bitmap.height,
      async toJpeg(width, height, quality) {
        const canvas = canvasOf(width, height);
        const context = canvas.getContext('2d') as
          OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
        if (!context) throw new Error('no drawing context');
        context.imageSmoothingEnabled = false;
        // JPEG has no transparency: a transparent picture lands on white, not on black.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.drawImage(bitmap, 0, 0, width, height);
        const blob = await jpegBlob(canvas, quality);
        return new Uint8Array(await blob.arrayBuffer());
      },
      close() {
        bitmap.close();
      },
    };
  },
};

let current: PictureProcessor = browserPictureProcessor;

export function pictureProcessor(): PictureProcessor {
  return current;
}

/** Replaces the adapter (tests, or a native build with its own decoder). */
export function setPictureProcessor(processor: PictureProcessor): void {
  current = processor;
}
