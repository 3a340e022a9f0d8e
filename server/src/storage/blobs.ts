// Where object bytes live. On disk each object is a folder <root>/<bucket>/<name>/ holding one file
// per stored version (`~v~<version>`): a name may be both an object and the folder of others
// ("a/b" beside "a/b/c"), and a replacing upload writes a new version beside the old one, so the
// row decides which bytes count and a failed upload never touches the bytes in use. `~` cannot
// appear in an object name, so version files never collide with child folders.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, rmdir, unlink } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

export interface BlobStore {
  put(bucket: string, name: string, version: string, bytes: Buffer): Promise<void>;
  get(bucket: string, name: string, version: string): Promise<Buffer | null>;
  remove(bucket: string, name: string, version: string): Promise<void>;
}

export function createBlobStore(dataDir: string | undefined): BlobStore {
  return dataDir ? new DiskBlobs(join(dataDir, 'storage')) : new MemoryBlobs();
}

class MemoryBlobs implements BlobStore {
  private readonly blobs = new Map<string, Buffer>();
  private key(bucket: string, name: string, version: string) {
    return `${bucket}\0${name}\0${version}`;
  }
  async put(bucket: string, name: string, version: string, bytes: Buffer) {
    this.blobs.set(this.key(bucket, name, version), bytes);
  }
  async get(bucket: string, name: string, version: string) {
    return this.blobs.get(this.key(bucket, name, version)) ?? null;
  }
  async remove(bucket: string, name: string, version: string) {
    this.blobs.delete(this.key(bucket, name, version));
  }
}

class DiskBlobs implements BlobStore {
  private readonly root: string;
  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The object's folder; names are checked before they get here, this is the last guard. */
  private folder(bucket: string, name: string): string {
    const dir = resolve(this.root, bucket, ...name.split('/'));
    if (!dir.startsWith(this.root + sep + bucket + sep))
      throw new Error('object path escapes the bucket');
    return dir;
  }

  /** Writes the bytes and syncs them and their name to disk, so that an upload answered stays. */
  async put(bucket: string, name: string, version: string, bytes: Buffer) {
    const dir = this.folder(bucket, name);
    await mkdir(dir, { recursive: true });
    const temp = join(dir, `~tmp~${randomUUID()}`);
    try {
      const file = await open(temp, 'w');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, join(dir, `~v~${version}`));
      const folder = await open(dir, 'r');
      await folder.sync().finally(() => folder.close());
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
  }

  async get(bucket: string, name: string, version: string) {
    try {
      return await readFile(join(this.folder(bucket, name), `~v~${version}`));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async remove(bucket: string, name: string, version: string) {
    let dir = this.folder(bucket, name);
    await unlink(join(dir, `~v~${version}`)).catch(() => undefined);
    // Tidy the folders the object leaves empty, up to the bucket's own.
    const stop = join(this.root, bucket);
    while (dir.startsWith(stop + sep)) {
      try {
        await rmdir(dir);
      } catch {
        break;
      }
      dir = resolve(dir, '..');
    }
  }
}
