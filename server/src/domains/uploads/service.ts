import { nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import type { ServiceDeps } from '../../services.ts';
import { cleanImage } from './images.ts';
import { uploadsRepository } from './repository.ts';

export function createUploadsService(deps: ServiceDeps) {
  const repo = uploadsRepository(deps.db);
  const storage = deps.providers.storage;

  return {
    /** Checks and re-encodes an uploaded picture, stores it under a random name, returns its address. */
    async storePicture(me: Principal, bytes: Buffer): Promise<string> {
      const image = await cleanImage(bytes);
      const stored = await storage.put(image);
      await repo.record({
        merchant_id: me.merchantId,
        storage_key: stored.key,
        provider: storage.name,
        content_type: image.contentType,
        bytes: image.data.length,
        created_at: nowSeconds(),
      });
      return stored.url;
    },

    /** A stored picture for serving, when this server serves the provider's files itself. */
    async open(key: string) {
      return storage.open ? storage.open(key) : null;
    },
  };
}

export type UploadsService = ReturnType<typeof createUploadsService>;
