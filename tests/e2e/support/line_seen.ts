// Whether a line of text can really be seen: its box on screen, nothing drawn over its text, and
// its colour at least 4.5 : 1 against every pixel that is really behind it (the element's box
// photographed with its own text made transparent).
import type { Locator } from '@playwright/test';
import sharp from 'sharp';
import { expect } from './fixtures.js';

type Rgb = [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export interface SeenContrast {
  /** The lowest contrast of the text's own colour over any pixel behind the element's box. */
  overBackground: number;
  /**
   * The text as it is really drawn: of the pixels its text changes, the contrast that the best
   * tenth reach against the same pixel without the text. Crisp text reaches its colour's contrast
   * in its strokes; text that something blurs or fades over never does.
   */
  asDrawn: number;
}

/**
 * Photographs `element`'s box with its text and with the text made transparent, and compares.
 * With `area: 'text'` only the box of its text is photographed: a button's own outline, drawn in
 * the text's colour, is not what stands behind its word.
 */
export async function contrastBehind(element: Locator, { area = 'box' }: { area?: 'box' | 'text' } = {}): Promise<SeenContrast> {
  const page = element.page();
  const found = await element.evaluate((el: HTMLElement, area) => {
    const parse = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const [r, g, b, a = 1] = parse(getComputedStyle(el).color);
    const range = document.createRange();
    range.selectNodeContents(el);
    const box = area === 'text' ? range.getBoundingClientRect() : el.getBoundingClientRect();
    return { text: [r, g, b] as [number, number, number], alpha: a, box: { x: box.x, y: box.y, width: box.width, height: box.height } };
  }, area);
  expect(found.alpha, 'the text colour is opaque').toBe(1);
  const shoot = async () => {
    const shot = await page.screenshot({ clip: found.box, animations: 'disabled', caret: 'hide', scale: 'css' });
    return sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  };
  const drawn = await shoot();
  await element.evaluate((el: HTMLElement) => {
    el.dataset.lineSeenColor = el.style.color;
    el.style.color = 'transparent';
  });
  let behind: Awaited<ReturnType<typeof shoot>>;
  try {
    behind = await shoot();
  } finally {
    await element.evaluate((el: HTMLElement) => {
      el.style.color = el.dataset.lineSeenColor ?? '';
      delete el.dataset.lineSeenColor;
    });
  }
  let overBackground = Infinity;
  const changed: number[] = [];
  const pixel = (data: Buffer, i: number): Rgb => [data[i]!, data[i + 1]!, data[i + 2]!];
  for (let i = 0; i < behind.info.width * behind.info.height * 3; i += 3) {
    const back = pixel(behind.data, i);
    overBackground = Math.min(overBackground, contrast(found.text, back));
    const against = contrast(pixel(drawn.data, i), back);
    if (against > 1.05) changed.push(against);
  }
  changed.sort((x, y) => y - x);
  const asDrawn = changed.length === 0 ? 1 : changed[Math.floor(changed.length / 10)]!;
  return { overBackground, asDrawn };
}

/** The line shows text, lies wholly on screen, nothing covers its text, and it is readable. */
export async function expectLineSeen(line: Locator): Promise<void> {
  await expect(line).not.toBeEmpty();
  await expect(line).toBeInViewport({ ratio: 1 });
  // Polled: a dialog or banner that is closing may still lie over the line for a moment.
  const covered = () => line.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const points: Array<{ x: number; y: number }> = [];
    for (const rect of Array.from(range.getClientRects())) {
      for (const fx of [0.1, 0.5, 0.9]) for (const fy of [0.25, 0.5, 0.75]) points.push({ x: rect.left + rect.width * fx, y: rect.top + rect.height * fy });
    }
    return points
      .map((p) => ({ ...p, hit: document.elementFromPoint(p.x, p.y) }))
      .filter(({ hit }) => !(hit && (hit === el || el.contains(hit))))
      .map(({ x, y, hit }) => `${Math.round(x)},${Math.round(y)}: ${hit ? `${hit.tagName.toLowerCase()}.${Array.from(hit.classList).join('.')}` : 'nothing'}`);
  });
  await expect.poll(covered, { message: 'points of the text covered by another element' }).toEqual([]);
  await expect
    .poll(async () => {
      const seen = await contrastBehind(line);
      return Math.min(seen.overBackground, seen.asDrawn);
    }, { message: 'contrast over what is behind the line, and as the text is drawn' })
    .toBeGreaterThanOrEqual(4.5);
}
