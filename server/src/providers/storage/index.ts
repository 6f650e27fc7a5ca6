import path from 'node:path';
import { registerProvider } from '../index.ts';
import { localStorageProvider } from './local.ts';
import type { StorageProvider } from './types.ts';

declare module '../index.ts' {
  interface Providers {
    storage: StorageProvider;
  }
}

/**
 * TALLIMO_STORAGE_PROVIDER chooses where uploaded pictures are kept; `local` (the default) keeps
 * them in the data directory (TALLIMO_UPLOAD_DIR overrides the folder).
 */
registerProvider('storage', ({ config }) => {
  switch (config.providers.storage) {
    case 'local':
      return localStorageProvider({
        dir: config.env.TALLIMO_UPLOAD_DIR || path.join(config.dataDir, 'uploads'),
        publicUrl: config.publicUrl,
      });
    default:
      throw new Error(`TALLIMO_STORAGE_PROVIDER "${config.providers.storage}" is not known (known: local)`);
  }
});

export * from './types.ts';
