// Pictures and file posts for upload tests, made with sharp so each test says what it holds.
import sharp from 'sharp';

export const PHONE_MODEL = 'Zaviro Test Phone 9';

/** A JPEG as a phone writes it: EXIF with the device and a GPS position. */
export function jpegWithGps(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Zaviro', Model: PHONE_MODEL },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '14/1 30/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 15/1 0/1' },
    })
    .toBuffer();
}

export function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 1 } } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** A JPEG whose pixels lie on their side with an EXIF orientation saying so (6: turn 90° clockwise). */
export function sidewaysJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

export interface FilePart {
  bytes: Buffer;
  name: string;
  type: string;
}

/** The client's file post: its id fields, then the file, then `_method` "POST". */
export function filePost(fields: Record<string, string>, fileField: string, file: FilePart | null): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file) form.append(fileField, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  form.append('_method', 'POST');
  return form;
}
