// Picking one photo from the device. In a browser (and the Android WebView) this is a file input
// limited to pictures; the picked file comes as it is stored, and the preparation that follows
// (core/exif.ts) caps its size, so the picker's own size and quality limits have no equivalent here.

export interface PhotoPicker {
  /** The picked picture's bytes, or null when the person chose nothing. */
  pickFromGallery(): Promise<Uint8Array | null>;
}

export const browserPhotoPicker: PhotoPicker = {
  pickFromGallery() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (value: Uint8Array | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (error !== undefined) reject(error);
        else resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        file.arrayBuffer().then(
          (buffer) => finish(new Uint8Array(buffer)),
          (e) => finish(null, e),
        );
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};

let current: PhotoPicker = browserPhotoPicker;

export function photoPicker(): PhotoPicker {
  return current;
}

/** Replaces the adapter (tests, or a native build with the system's picker). */
export function setPhotoPicker(picker: PhotoPicker): void {
  current = picker;
}
