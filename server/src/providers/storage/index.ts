import path from 'node:path';
import { registerProvider } from '../index.ts';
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
  const env = config.env;
  switch (config.providers.storage) {
    case 'local':
      return localStorageProvider({
        dir: env.TALLIMO_UPLOAD_DIR || path.join(config.dataDir, 'uploads'),
        publicUrl: config.publicUrl,
      });
    case 's3': {
      const missing = [
        'TALLIMO_S3_ENDPOINT',
        'TALLIMO_S3_BUCKET',
        'TALLIMO_S3_ACCESS_KEY_ID',
        'TALLIMO_S3_SECRET_ACCESS_KEY',
      ].filter((key) => !env[key]);
      if (missing.length > 0) throw new Error(`TALLIMO_STORAGE_PROVIDER s3 needs ${missing.join(', ')}`);
      const endpoint = String(env.TALLIMO_S3_ENDPOINT).replace(/\/+$/, '');
      const bucket = String(env.TALLIMO_S3_BUCKET);
      const pathStyle = env.TALLIMO_S3_PATH_STYLE !== '0';
      const host = new URL(endpoint);
      const bucketUrl = pathStyle
        ? `${endpoint}/${bucket}`
        : `${host.protocol}//${bucket}.${host.host}${host.pathname.replace(/\/+$/, '')}`;
      return s3StorageProvider({
        endpoint,
        bucket,
        region: env.TALLIMO_S3_REGION || 'us-east-1',
        accessKeyId: String(env.TALLIMO_S3_ACCESS_KEY_ID),
        secretAccessKey: String(env.TALLIMO_S3_SECRET_ACCESS_KEY),
        publicUrl: env.TALLIMO_S3_PUBLIC_URL || bucketUrl,
        pathStyle,
        prefix: env.TALLIMO_S3_PREFIX ?? 'uploads/',
      });
    }
    default:
      throw new Error(
        `TALLIMO_STORAGE_PROVIDER "${config.providers.storage}" is not known (known: local, s3)`,
      );
  }
});

export * from './types.ts';
