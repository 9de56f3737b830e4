// Where kept pictures live: DATA_DIR/uploads, outside every served folder, each under a name
// made here (random, with the extension of the format it was encoded in), never the sender's.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CleanImage, StoredFormat } from './images.js';

const EXTENSION: Record<StoredFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const CONTENT_TYPE: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
/** The only names this store hands out; anything else is no stored picture. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export interface StoredPicture {
  bytes: Buffer;
  contentType: string;
}

export interface UploadStore {
  folder: string;
  /** Writes the picture and returns its generated name. */
  save(image: CleanImage): Promise<string>;
  /** The picture under a generated name, or null. */
  read(name: string): Promise<StoredPicture | null>;
  /** Drops a picture whose record could not be written. */
  remove(name: string): Promise<void>;
}

export function createUploadStore(dataDir: string): UploadStore {
  const folder = join(dataDir, 'uploads');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return {
    folder,
    async save(image) {
      const name = `${randomBytes(16).toString('hex')}.${EXTENSION[image.format]}`;
      // "wx": a name is never reused, even in the unlikely case of a collision.
      await writeFile(join(folder, name), image.bytes, { flag: 'wx', mode: 0o600 });
      return name;
    },
    async read(name) {
      const match = STORED_NAME.exec(name);
      if (!match) return null;
      try {
        return { bytes: await readFile(join(folder, name)), contentType: CONTENT_TYPE[match[1]!]! };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(name) {
      if (STORED_NAME.test(name)) await rm(join(folder, name), { force: true });
    },
  };
}
