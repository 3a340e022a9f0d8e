// What the picture test page offers the tests that drive it.
export interface PictureHarness {
  /** A JPEG of red, green, blue and white quadrants (in reading order) behind an orientation. */
  quadrants(width: number, height: number, orientation: number): Promise<string>;
  /** The application's preparation of a JPEG given in base64, and how long it took. */
  prepare(base64: string): Promise<{ base64: string; ms: number }>;
  /** The picture's size and the colours of its corners: top left, top right, bottom left, bottom right. */
  corners(base64: string): Promise<{ width: number; height: number; corners: string[] }>;
  /** Makes a camera-sized JPEG turned by EXIF and keeps it in the page; answers its size in bytes. */
  camera(key: string, width: number, height: number): Promise<number>;
  /** Prepares a picture kept in the page. */
  prepareStored(key: string): Promise<{ ms: number; bytes: number }>;
}

declare global {
  interface Window {
    pictures: PictureHarness;
  }
}
