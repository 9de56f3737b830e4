// Turns uploaded bytes into a picture fit to keep: the content (not the name or the stated type)
// must be an image, and it is decoded and encoded afresh, so no metadata survives (a phone's
// photo carries its GPS position and device in EXIF) and no crafted bytes reach the store.
import { fileTypeFromBuffer } from 'file-type';
import sharp, { type Sharp } from 'sharp';
import { MAX_INPUT_PIXELS, MAX_SIDE_PX, NOT_A_PICTURE, TOO_MANY_PIXELS, UNREADABLE_PICTURE } from './limits.js';

export type StoredFormat = 'jpeg' | 'png' | 'webp';

export interface CleanImage {
  bytes: Buffer;
  format: StoredFormat;
  width: number;
  height: number;
}

export type ImageResult = { ok: true; image: CleanImage } | { ok: false; status: number; message: string };

/** Accepted content, by detected media type, and the format it is kept in. */
const KEPT_AS: Record<string, StoredFormat> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
  // A GIF keeps its first frame; an AVIF becomes WebP, which every phone's browser shows.
  'image/gif': 'png',
  'image/avif': 'webp',
};

function encode(pipeline: Sharp, format: StoredFormat): Sharp {
  switch (format) {
    case 'jpeg':
      return pipeline.jpeg({ quality: 85 });
    case 'png':
      return pipeline.png();
    case 'webp':
      return pipeline.webp({ quality: 85 });
  }
}

export async function cleanImage(bytes: Buffer): Promise<ImageResult> {
  const detected = await fileTypeFromBuffer(bytes);
  const format = detected ? KEPT_AS[detected.mime] : undefined;
  if (!format) return { ok: false, status: 415, message: NOT_A_PICTURE };
  try {
    // rotate() turns the pixels as the EXIF orientation says before that tag is dropped;
    // sharp writes no metadata unless asked to (withMetadata), so EXIF, XMP and IPTC go.
    const pipeline = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE_PX, height: MAX_SIDE_PX, fit: 'inside', withoutEnlargement: true });
    const { data, info } = await encode(pipeline, format).toBuffer({ resolveWithObject: true });
    return { ok: true, image: { bytes: data, format, width: info.width, height: info.height } };
  } catch (error) {
    const tooBig = error instanceof Error && /pixel limit/i.test(error.message);
    return { ok: false, status: tooBig ? 413 : 415, message: tooBig ? TOO_MANY_PIXELS : UNREADABLE_PICTURE };
  }
}
