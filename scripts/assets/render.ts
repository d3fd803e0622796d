// Renders the committed PNGs from the SVG sources beside this file:
//   icons/*.svg   -> server/library/icons/<name>.png (128 x 128, white on transparent)
//   images/*.svg  -> apps/budlet/assets/images/<name>.png, @2x and @3x (1x = the SVG's size)
//   app/*.svg     -> apps/budlet/assets/icon.png, adaptive-icon.png, favicon.png, and the web
//                    app's install icons apps/budlet/public/icon-192.png, icon-512.png
// Also writes a contact sheet of the icons on their category discs (not committed).
// Run: npx tsx scripts/assets/render.ts [--sheet <out.png>]
import { readFileSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { repoRoot, svgSize, svgToPng, writeFile } from './svg';

const here = __dirname;
const iconOut = join(repoRoot, 'server', 'library', 'icons');
const imageOut = join(repoRoot, 'apps', 'budlet', 'assets', 'images');
const appOut = join(repoRoot, 'apps', 'budlet', 'assets');
const webOut = join(repoRoot, 'apps', 'budlet', 'public');

export const ICON_SIZE = 128;

function svgFiles(dir: string): string[] {
  return readdirSync(join(here, dir))
    .filter((f) => f.endsWith('.svg'))
    .sort();
}

function renderIcons(): string[] {
  const names: string[] = [];
  for (const file of svgFiles('icons')) {
    const name = basename(file, '.svg');
    const svg = readFileSync(join(here, 'icons', file), 'utf8');
    writeFile(join(iconOut, `${name}.png`), svgToPng(svg, ICON_SIZE));
    names.push(name);
  }
  return names;
}

function renderImages(): void {
  for (const file of svgFiles('images')) {
    const name = basename(file, '.svg');
    const svg = readFileSync(join(here, 'images', file), 'utf8');
    const { width } = svgSize(svg);
    for (const scale of [1, 2, 3]) {
      const suffix = scale === 1 ? '' : `@${scale}x`;
      writeFile(join(imageOut, `${name}${suffix}.png`), svgToPng(svg, width * scale));
    }
  }
}

function renderAppIcons(): void {
  const icon = readFileSync(join(here, 'app', 'icon.svg'), 'utf8');
  const adaptive = readFileSync(join(here, 'app', 'adaptive-icon.svg'), 'utf8');
  writeFile(join(appOut, 'icon.png'), svgToPng(icon, 1024));
  writeFile(join(appOut, 'adaptive-icon.png'), svgToPng(adaptive, 1024));
  writeFile(join(appOut, 'favicon.png'), svgToPng(icon, 48));
  // the web manifest's icons (public/manifest.webmanifest)
  for (const size of [192, 512]) writeFile(join(webOut, `icon-${size}.png`), svgToPng(icon, size));
}

/** Every icon on a disc of its category's colour, as the app draws them. */
function contactSheet(out: string): void {
  const library = JSON.parse(readFileSync(join(repoRoot, 'server', 'library', 'library.json'), 'utf8')) as {
    categories: { name: string; color: number }[];
    habits: { icon: string; category: string }[];
  };
  const colorOf = new Map(library.categories.map((c) => [c.name, c.color]));
  const iconColor = new Map(library.habits.map((h) => [h.icon, colorOf.get(h.category)]));
  const icons = readdirSync(iconOut)
    .filter((f) => f.endsWith('.png'))
    .sort();
  const cols = 8;
  const cell = 84;
  const rows = Math.ceil(icons.length / cols);
  const cells = icons.map((file, i) => {
    const x = (i % cols) * cell + 4;
    const y = Math.floor(i / cols) * cell + 4;
    const argb = iconColor.get(file) ?? 0xff999999;
    const rgb = `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
    const data = readFileSync(join(iconOut, file)).toString('base64');
    return (
      `<circle cx="${x + 32}" cy="${y + 32}" r="32" fill="${rgb}"/>` +
      `<image x="${x}" y="${y}" width="64" height="64" href="data:image/png;base64,${data}"/>`
    );
  });
  const w = cols * cell;
  const h = rows * cell;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
    `<rect width="${w}" height="${h}" fill="#fff"/>${cells.join('')}</svg>`;
  writeFile(out, svgToPng(svg, w));
}

function main(): void {
  const sheetAt = process.argv.indexOf('--sheet');
  const names = renderIcons();
  renderImages();
  renderAppIcons();
  if (sheetAt > 0) contactSheet(process.argv[sheetAt + 1] ?? '/tmp/budlet-icons.png');
  console.log(`rendered ${names.length} icons, app images and app icons`);
}

main();
