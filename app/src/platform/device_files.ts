// Files the application keeps on the device for a while: voice recordings, and the photo files
// older builds left beside their drafts. Paths come back from stored drafts, so nothing outside
// the application's own temporary area is ever looked at or removed: a path names something of
// ours only when, once normalised, it lies under one of the adapter's roots.
//
// In a browser the temporary files are object addresses of this page ("blob:" and the origin);
// they end with the page, and removing one revokes it. There are no directories there.

export type FileKind = 'file' | 'directory';

export interface DeviceFiles {
  /** Whether the path lies in the application's own temporary area. */
  owns(path: string): boolean;
  /** What is at the path, or null when nothing is (or the path is not ours). */
  kindAt(path: string): Promise<FileKind | null>;
  /** Removes a file, or a directory with everything in it; paths not ours are left alone. */
  remove(path: string, kind: FileKind): Promise<void>;
}

/**
 * A file path with "file://" dropped, "." and ".." resolved and repeated slashes collapsed; null
 * when ".." would climb above its start.
 */
export function normalizePath(path: string): string | null {
  const rest = path.replace(/^file:\/\//i, '').replace(/\\/g, '/');
  const parts: string[] = [];
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return (rest.startsWith('/') ? '/' : '') + parts.join('/');
}

/** Whether `path`, normalised, lies strictly inside one of the roots. */
export function isUnderRoots(path: string, roots: readonly string[]): boolean {
  const normal = normalizePath(path.trim());
  if (normal === null) return false;
  return roots.some((root) => {
    const r = normalizePath(root);
    if (r === null || r === '') return false;
    const base = r.endsWith('/') ? r : `${r}/`;
    return normal.startsWith(base) && normal.length > base.length;
  });
}

/** The browser's object addresses of this page. */
export class BrowserDeviceFiles implements DeviceFiles {
  constructor(private readonly origin: string) {}

  owns(path: string): boolean {
    const trimmed = path.trim();
    const prefix = `blob:${this.origin}/`;
    return trimmed.startsWith(prefix) && /^[0-9a-zA-Z-]+$/.test(trimmed.slice(prefix.length));
  }

  async kindAt(path: string): Promise<FileKind | null> {
    if (!this.owns(path)) return null;
    try {
      const response = await fetch(path.trim());
      await response.body?.cancel();
      return response.ok ? 'file' : null;
    } catch {
      return null;
    }
  }

  async remove(path: string, kind: FileKind): Promise<void> {
    if (kind === 'file' && this.owns(path)) URL.revokeObjectURL(path.trim());
  }
}

/** A map of paths standing in for a file system, for tests. */
export class MemoryDeviceFiles implements DeviceFiles {
  readonly entries = new Map<string, FileKind>();
  readonly removed: string[] = [];

  constructor(readonly roots: readonly string[]) {}

  add(path: string, kind: FileKind = 'file'): this {
    this.entries.set(path, kind);
    return this;
  }

  owns(path: string): boolean {
    return isUnderRoots(path, this.roots);
  }

  async kindAt(path: string): Promise<FileKind | null> {
    return this.owns(path) ? (this.entries.get(normalizePath(path.trim()) ?? '') ?? null) : null;
  }

  async remove(path: string, kind: FileKind): Promise<void> {
    const normal = normalizePath(path.trim());
    if (normal === null || !this.owns(normal) || this.entries.get(normal) !== kind) return;
    for (const key of [...this.entries.keys()]) {
      if (key === normal || (kind === 'directory' && key.startsWith(`${normal}/`))) {
        this.entries.delete(key);
      }
    }
    this.removed.push(normal);
  }
}

let current: DeviceFiles | null = null;

/** The one adapter of the run. */
export function deviceFiles(): DeviceFiles {
  current ??= new BrowserDeviceFiles(
    typeof location === 'undefined' ? 'http://localhost' : location.origin,
  );
  return current;
}

/** Replaces the adapter (the native shell's, or a test's). */
export function setDeviceFiles(files: DeviceFiles): void {
  current = files;
}
