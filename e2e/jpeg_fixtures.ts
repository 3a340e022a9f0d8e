// Camera-like JPEG fixtures made in the test itself: a record of EXIF data (orientation and a GPS
// place) put in front of a picture, and a reading of the records a JPEG carries. Plain byte arrays,
// so that browser pages of the tests can use them too.

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The JPEG with an EXIF record (the orientation given, a GPS latitude reference) after its start. */
export function withExif(jpeg: Uint8Array, orientation = 6): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(56));
  const bytes = new Uint8Array(tiff.buffer);
  bytes.set(ascii('II'), 0);
  tiff.setUint16(2, 42, true);
  tiff.setUint32(4, 8, true);
  tiff.setUint16(8, 2, true);
  // Orientation: one SHORT
  tiff.setUint16(10, 0x0112, true);
  tiff.setUint16(12, 3, true);
  tiff.setUint32(14, 1, true);
  tiff.setUint16(18, orientation, true);
  // GPS IFD pointer
  tiff.setUint16(22, 0x8825, true);
  tiff.setUint16(24, 4, true);
  tiff.setUint32(26, 1, true);
  tiff.setUint32(30, 38, true);
  tiff.setUint32(34, 0, true);
  // GPS IFD: GPSLatitudeRef "N"
  tiff.setUint16(38, 1, true);
  tiff.setUint16(40, 1, true);
  tiff.setUint16(42, 2, true);
  tiff.setUint32(44, 2, true);
  bytes.set(ascii('N\0'), 48);
  tiff.setUint32(52, 0, true);
  const length = 2 + 6 + bytes.length;
  return new Uint8Array([
    ...jpeg.subarray(0, 2),
    0xff,
    0xe1,
    length >> 8,
    length & 0xff,
    ...ascii('Exif\0\0'),
    ...bytes,
    ...jpeg.subarray(2),
  ]);
}

export interface JpegSegment {
  exif: boolean;
  icc: boolean;
  size?: { width: number; height: number };
}

/** The JPEG's segments up to its image data: EXIF and colour-profile records, and the frame size. */
export function segments(jpeg: Uint8Array): JpegSegment[] {
  const out: JpegSegment[] = [];
  const text = (from: number, n: number) => String.fromCharCode(...jpeg.subarray(from, from + n));
  const u16 = (at: number) => (jpeg[at] << 8) | jpeg[at + 1];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    const length = u16(at + 2);
    const body = at + 4;
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    out.push({
      exif: marker === 0xe1 && text(body, 4) === 'Exif',
      icc: marker === 0xe2 && text(body, 11) === 'ICC_PROFILE',
      ...(frame ? { size: { height: u16(body + 1), width: u16(body + 3) } } : {}),
    });
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return out;
}
