import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CONTENT_TYPES,
  type OpenedFile,
  STORAGE_KEY,
  type StorageProvider,
  type StoredFile,
} from './types.ts';

/** Files on the server's own disk, in `<dataDir>/uploads`, served by this server at /uploads/<key>. */
export function localStorageProvider(options: { dir: string; publicUrl: string }): StorageProvider {
  const dir = path.resolve(options.dir);
  fs.mkdirSync(dir, { recursive: true });

  return {
    name: 'local',

    async put(file): Promise<StoredFile> {
      if (!CONTENT_TYPES[file.extension]) throw new Error(`cannot store .${file.extension} files`);
      const key = `${randomBytes(16).toString('hex')}.${file.extension}`;
      const target = path.join(dir, key);
      const partial = `${target}.${process.pid}.part`;
      // Written aside and renamed, so a file is never served half-written; a write that fails (a
      // full disk) leaves nothing behind.
      try {
        await fs.promises.writeFile(partial, file.data, { flag: 'wx' });
        await fs.promises.rename(partial, target);
      } catch (error) {
        await fs.promises.rm(partial, { force: true }).catch(() => {});
        throw error;
      }
      return { key, url: `${options.publicUrl}/uploads/${key}` };
    },

    async open(key): Promise<OpenedFile | null> {
      const m = STORAGE_KEY.exec(key);
      if (!m) return null;
      const file = path.join(dir, key);
      try {
        const stat = await fs.promises.stat(file);
        if (!stat.isFile()) return null;
        return { stream: fs.createReadStream(file), contentType: CONTENT_TYPES[m[1]], size: stat.size };
      } catch {
        return null;
      }
    },
  };
}
