// A parcel label as a camera would see it: the code drawn black on white by bwip-js (Code 128,
// Code 39, EAN-13, QR, Data Matrix) into a Y4M video file, which Chromium's fake camera plays in a loop
// (--use-file-for-fake-video-capture). Made when a test file loads, so its path can go into the
// browser's launch arguments.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';

export type LabelSymbology = 'code128' | 'code39' | 'ean13' | 'qrcode' | 'datamatrix';

const WIDTH = 640;
const HEIGHT = 480;

type Raw = { sbs?: number[]; pixs?: number[]; pixx?: number; pixy?: number };

/** Dark (true) or light for every pixel of the frame, the code centred with a wide quiet zone. */
function labelPixels(symbology: LabelSymbology, text: string): boolean[] {
  const raw = (bwipjs.raw(symbology, text, {}) as Raw[])[0]!;
  const dark = new Array<boolean>(WIDTH * HEIGHT).fill(false);
  const paint = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) dark[y * WIDTH + x] = true;
  };
  if (raw.sbs) {
    // Bars and spaces alternate, starting with a bar, each as many modules wide as its number.
    const modules = raw.sbs.reduce((a, b) => a + b, 0);
    const unit = Math.floor((WIDTH * 0.8) / modules);
    const barHeight = Math.floor(HEIGHT * 0.4);
    let x = Math.floor((WIDTH - modules * unit) / 2);
    const y = Math.floor((HEIGHT - barHeight) / 2);
    raw.sbs.forEach((width, i) => {
      if (i % 2 === 0) paint(x, y, width * unit, barHeight);
      x += width * unit;
    });
  } else {
    const cols = raw.pixx!;
    const rows = raw.pixy!;
    const unit = Math.floor((HEIGHT * 0.6) / Math.max(cols, rows));
    const x0 = Math.floor((WIDTH - cols * unit) / 2);
    const y0 = Math.floor((HEIGHT - rows * unit) / 2);
    for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) if (raw.pixs![r * cols + c]) paint(x0 + c * unit, y0 + r * unit, unit, unit);
  }
  return dark;
}

/** One 4:2:0 frame: the picture in luma, neutral chroma. */
function y4m(dark: boolean[]): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.alloc(WIDTH * HEIGHT * 1.5, 128);
  for (let i = 0; i < dark.length; i++) frame[i] = dark[i] ? 16 : 235;
  return Buffer.concat([header, Buffer.from('FRAME\n'), frame]);
}

/** The path of a video showing `text` as a `symbology` label; the same label gives the same file. */
export function labelVideo(symbology: LabelSymbology, text: string): string {
  const dir = join(tmpdir(), 'zaviro-labels');
  const name = createHash('sha256').update(`${symbology}\n${text}`).digest('hex').slice(0, 16);
  const path = join(dir, `${symbology}-${name}.y4m`);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  // Workers may make the same file at once: each writes its own and renames it into place.
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, y4m(labelPixels(symbology, text)));
  renameSync(part, path);
  return path;
}
