import { nowSeconds } from '../../db/dialect.ts';
import { isStorageFull } from '../../db/errors.ts';
import type { Principal } from '../../http/auth.ts';
import { AppError } from '../../http/envelope.ts';
import { logStorageFull, STORAGE_FULL_MESSAGE } from '../../http/errors.ts';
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
      let stored: Awaited<ReturnType<typeof storage.put>>;
      try {
        stored = await storage.put(image);
      } catch (error) {
        if (isStorageFull(error)) {
          logStorageFull(deps.log, error, `pictures (${storage.name})`);
          throw new AppError(503, STORAGE_FULL_MESSAGE);
        }
        deps.log.error({ err: error, provider: storage.name }, 'picture not stored');
        throw new AppError(503, '图片保存失败，请稍后再试');
      }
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
