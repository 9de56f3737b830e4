// The installed app's icons, drawn from the firm's logo when the app is built: the sizes phones ask
// for (192 and 512 px, a 512 px maskable one whose logo keeps inside the safe circle, 180 px for
// the iOS home screen). Written under img/, beside the logo, with fixed names the manifest uses.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export const FIRM_BLUE = '#1565c0';

export interface AppIcon {
  file: string;
  size: number;
  /** A maskable icon is cropped to a circle or squircle: the logo fills the inner 80 % on the firm's blue. */
  maskable: boolean;
}

export const APP_ICONS: AppIcon[] = [
  { file: 'img/icon-192.png', size: 192, maskable: false },
  { file: 'img/icon-512.png', size: 512, maskable: false },
  { file: 'img/icon-maskable-512.png', size: 512, maskable: true },
  { file: 'img/apple-touch-icon-180.png', size: 180, maskable: false },
];

async function draw(logo: Buffer, icon: AppIcon): Promise<Buffer> {
  if (!icon.maskable) return sharp(logo, { density: 300 }).resize(icon.size, icon.size).png({ compressionLevel: 9 }).toBuffer();
  const inner = Math.round(icon.size * 0.8);
  const mark = await sharp(logo, { density: 300 }).resize(inner, inner).png().toBuffer();
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background: FIRM_BLUE } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

export function appIcons(logoPath: string): Plugin {
  return {
    name: 'zaviro-app-icons',
    apply: 'build',
    async generateBundle() {
      const logo = readFileSync(logoPath);
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.file, source: await draw(logo, icon) });
      }
    },
  };
}
