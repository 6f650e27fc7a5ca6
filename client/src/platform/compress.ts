import Compressor from 'compressorjs';

/** Shrinks a photo before upload (at most 1280 px on the long side, JPEG quality 0.8). */
export function compressImage(file: File): Promise<Blob> {
  return new Promise((resolve) => {
    new Compressor(file, {
      quality: 0.8,
      maxWidth: 1280,
      maxHeight: 1280,
      mimeType: 'image/jpeg',
      convertSize: 500_000,
      success: (result) => resolve(result),
      error: () => resolve(file),
    });
  });
}
