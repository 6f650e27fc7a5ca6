import { registerProvider, settingsOf } from '../index.ts';
import { localStorageProvider } from './local.ts';
import { s3StorageProvider } from './s3.ts';
import type { StorageProvider } from './types.ts';

declare module '../index.ts' {
  interface Providers {
    storage: StorageProvider;
  }
}

/**
 * TALLIMO_STORAGE_PROVIDER chooses where uploaded pictures are kept:
 * - `local` (the default): in the data directory (TALLIMO_UPLOAD_DIR overrides the folder), served
 *   by this server at /uploads/<key>;
 * - `s3`: in an S3-compatible bucket: TALLIMO_S3_ENDPOINT, TALLIMO_S3_BUCKET,
 *   TALLIMO_S3_ACCESS_KEY_ID, TALLIMO_S3_SECRET_ACCESS_KEY, and optionally TALLIMO_S3_REGION
 *   (us-east-1), TALLIMO_S3_PUBLIC_URL (where phones fetch the files; default the bucket's path-style
 *   address), TALLIMO_S3_PATH_STYLE (1; 0 for bucket.host addresses), TALLIMO_S3_PREFIX (uploads/).
 */
registerProvider('storage', ({ config }) => {
  switch (config.providers.storage) {
    case 'local':
      return localStorageProvider({ dir: config.uploadDir, publicUrl: config.publicUrl });
    case 's3':
      return s3StorageProvider(settingsOf(config.s3, 'TALLIMO_STORAGE_PROVIDER=s3'));
    default:
      throw new Error(
        `TALLIMO_STORAGE_PROVIDER "${config.providers.storage}" is not known (known: local, s3)`,
      );
  }
});

export * from './types.ts';
