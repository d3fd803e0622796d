// Shared by the asset scripts: SVG -> PNG with resvg, with the CJK font for the few
// pictures that carry Chinese words.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

export const repoRoot = resolve(__dirname, '..', '..');

// Debian's fonts-noto-cjk; missing fonts would silently drop the captions, so fail instead.
const cjkFonts = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
];

export function requireCjkFonts(): void {
  for (const f of cjkFonts) {
    if (!existsSync(f)) throw new Error(`font missing: ${f} (apt-get install -y fonts-noto-cjk)`);
  }
}

/** Renders `svg` to a PNG `width` pixels wide (height follows the SVG's aspect ratio). */
export function svgToPng(svg: string, width: number): Buffer {
  const withText = svg.includes('<text');
  if (withText) requireCjkFonts();
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width) },
    font: {
      loadSystemFonts: false,
      fontFiles: withText ? cjkFonts : [],
      defaultFontFamily: 'Noto Sans CJK SC',
    },
  });
  return resvg.render().asPng();
}

export function writeFile(path: string, data: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

/** The width and height attributes of an SVG's root element, in pixels. */
export function svgSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="([\d.]+)"/.exec(root)?.[1]);
  const height = Number(/\bheight="([\d.]+)"/.exec(root)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error('SVG root needs numeric width and height');
  return { width, height };
}
