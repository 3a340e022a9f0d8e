// A page that runs the application's own picture preparation in the browser, with pictures made
// here: four coloured quadrants behind an EXIF orientation, or a camera-sized picture of noise.
import { stripExif } from '../../app/src/core/exif.ts';
import { withExif } from '../jpeg_fixtures.ts';
import type { PictureHarness } from './harness_api.ts';

/**
 * Gives the tests a `window.pictures` object whose methods draw pictures on a canvas, run
 * `stripExif` over them and read the result back. Small pictures cross between test and page as
 * base64 text. Camera-sized ones stay in the page, in `stored`, and only their key and size cross
 * over. The colours here are in reading order, the order in which `quadrants` paints and `corners`
 * answers.
 */
const QUADRANTS = ['#ff0000', '#00ff00', '#0000ff', '#ffffff'];

async function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  // `toBlob` reports failure by passing null, which is turned into a rejection here.
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
  );
  return new Uint8Array(await blob.arrayBuffer());
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes an argument of the call, and engines limit how many a call may take, so the
  // bytes go in pieces of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The nearest of the quadrant colours to a pixel, by name. */
function colourName(r: number, g: number, b: number): string {
  const names = ['red', 'green', 'blue', 'white'];
  const rgb = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 255],
  ];
  // JPEG does not keep colours exact, so the smallest squared distance decides: (250, 10, 5) is
  // 150 away from red and far from the rest.
  let best = 0;
  let bestDistance = Infinity;
  rgb.forEach(([R, G, B], i) => {
    const d = (r - R) ** 2 + (g - G) ** 2 + (b - B) ** 2;
    if (d < bestDistance) [best, bestDistance] = [i, d];
  });
  return names[best];
}

const stored = new Map<string, Uint8Array>();

const harness: PictureHarness = {
  async quadrants(width, height, orientation) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    const [w, h] = [width / 2, height / 2];
    [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
    ].forEach(([x, y], i) => {
      g.fillStyle = QUADRANTS[i];
      g.fillRect(x, y, w, h);
    });
    // The pixels are stored unturned; the orientation is only written in the record in front of
    // them.
    return toBase64(withExif(await jpegOf(canvas, 0.95), orientation));
  },

  async prepare(base64) {
    const started = performance.now();
    const out = await stripExif(fromBase64(base64));
    // The time is read after `toBase64` has run, so `ms` covers the base64 work on both sides as
    // well as the preparation.
    return { base64: toBase64(out), ms: performance.now() - started };
  },

  async corners(base64) {
    const bitmap = await createImageBitmap(new Blob([fromBase64(base64) as BlobPart]));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    // Samples lie 3 pixels in from the edges: at a width of 40 the columns read are 3 and 36.
    const inset = 3;
    const at = (x: number, y: number) => {
      const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
      return colourName(r, gr, b);
    };
    // Computed before `close`, after which a bitmap reports a size of 0.
    const [W, H] = [bitmap.width - 1 - inset, bitmap.height - 1 - inset];
    bitmap.close();
    return {
      width: canvas.width,
      height: canvas.height,
      corners: [at(inset, inset), at(W, inset), at(inset, H), at(W, H)],
    };
  },

  async camera(key, width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    // Noise compresses as badly as a photo does, so the file is camera-sized.
    const tile = g.createImageData(512, 512);
    // Every fourth byte is alpha and stays opaque. The others take the top 8 of the product's low
    // 32 bits, so byte 1 is 158 and each run gives the same noise.
    for (let i = 0; i < tile.data.length; i++)
      tile.data[i] = (i & 3) === 3 ? 255 : (i * 2654435761) >>> 24;
    for (let y = 0; y < height; y += 512)
      for (let x = 0; x < width; x += 512) g.putImageData(tile, x, y);
    const bytes = withExif(await jpegOf(canvas, 0.92), 6);
    // Shrinking the canvas lets go of its large pixel buffer before the preparation is measured.
    canvas.width = 1;
    canvas.height = 1;
    stored.set(key, bytes);
    return bytes.length;
  },

  async prepareStored(key) {
    // `camera` must have run with this key first. Only `stripExif` is timed here, without any
    // base64 work.
    const bytes = stored.get(key)!;
    const started = performance.now();
    const out = await stripExif(bytes);
    return { ms: performance.now() - started, bytes: out.length };
  },
};

window.pictures = harness;
