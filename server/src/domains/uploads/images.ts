import { badRequest } from '../../http/envelope.ts';

/** Pictures larger than this many pixels are refused before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;
/** Stored pictures fit into this square; phones show avatars and vouchers far smaller. */
const MAX_SIDE = 2048;

export interface CleanImage {
  data: Buffer;
  contentType: string;
  extension: 'jpg' | 'png' | 'webp';
}

const ACCEPTED: Record<string, CleanImage['extension']> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  // A GIF is kept as a PNG of its first frame.
  'image/gif': 'png',
};

export const NOT_AN_IMAGE = '只能上传JPG、PNG、WEBP或GIF格式的图片';
export const BROKEN_IMAGE = '图片已损坏或无法识别';
export const TOO_MANY_PIXELS = `图片尺寸过大，最多${MAX_INPUT_PIXELS / 10_000}万像素，请缩小后再上传`;

/**
 * Takes the bytes of an uploaded file and returns a freshly encoded picture. The type comes from
 * the bytes, never from the name; decoding and encoding again drops metadata (EXIF, GPS) and
 * anything hidden after or inside the picture data, so no stored file is anything but an image.
 */
export async function cleanImage(bytes: Buffer): Promise<CleanImage> {
  // Loaded on the first upload: the image library is the largest part of an idle server.
  const [{ fileTypeFromBuffer }, { default: sharp }] = await Promise.all([
    import('file-type'),
    import('sharp'),
  ]);
  const type = await fileTypeFromBuffer(bytes);
  const extension = type ? ACCEPTED[type.mime] : undefined;
  if (!extension) throw badRequest(NOT_AN_IMAGE);
  const contentType = extension === 'jpg' ? 'image/jpeg' : `image/${extension}`;
  // The size is read from the header alone, so that a huge picture is told so rather than damaged.
  let pixels: number;
  try {
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    pixels = (width ?? 0) * (height ?? 0);
  } catch {
    throw badRequest(BROKEN_IMAGE);
  }
  if (pixels > MAX_INPUT_PIXELS) throw badRequest(TOO_MANY_PIXELS);
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoded =
      extension === 'jpg'
        ? image.jpeg({ quality: 85, mozjpeg: true })
        : extension === 'webp'
          ? image.webp({ quality: 85 })
          : image.png({ compressionLevel: 9 });
    return { data: await encoded.toBuffer(), contentType, extension };
  } catch {
    throw badRequest(BROKEN_IMAGE);
  }
}
