import type { Readable } from 'node:stream';

/** A picture kept by the storage provider. */
export interface StoredFile {
  /** The random name under which the file is kept, e.g. "3f2a….jpg". */
  key: string;
  /** The absolute address at which phones fetch the file. */
  url: string;
}

export interface OpenedFile {
  stream: Readable;
  contentType: string;
  size: number;
}

/**
 * Where uploaded pictures are kept. Files are written once under a new random key and never
 * changed; the provider knows the content type it was given and serves the file with it.
 */
export interface StorageProvider {
  readonly name: string;
  put(file: { data: Buffer; contentType: string; extension: string }): Promise<StoredFile>;
  /**
   * Opens a stored file for this server to serve under /uploads/; null when the key is unknown.
   * Providers whose files are served elsewhere (a bucket's own address) have no `open`.
   */
  open?(key: string): Promise<OpenedFile | null>;
}

/** Keys are 32 hex digits and one of the extensions we write; nothing else reaches the disk. */
export const STORAGE_KEY = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};
