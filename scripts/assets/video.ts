// Makes the introduction video apps/budlet/assets/video/intro.mp4: five slides with
// Chinese captions (what the app does), drawn here as SVG, rendered with resvg and joined
// with cross-fades by ffmpeg (Debian's package). 720 x 1280, H.264, no sound.
// Run: npx tsx scripts/assets/video.ts [--slides <dir>]   (--slides keeps the slide PNGs)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, svgToPng, writeFile } from './svg';

export const WIDTH = 720;
export const HEIGHT = 1280;
const SLIDE_SECONDS = 3;
const FADE_SECONDS = 0.5;
const FPS = 30;

const GREEN = '#5BBF6A';
const BLUE = '#43B0F5';
const RED = '#FF2C3D';
const DARK = '#333A40';
const GREY = '#8A939B';

const iconsDir = join(__dirname, 'icons');
const imagesDir = join(__dirname, 'images');

/** Inner markup of an SVG file, to nest it as <svg x y width height viewBox>. */
function nested(file: string, x: number, y: number, w: number, h: number): string {
  const svg = readFileSync(file, 'utf8');
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? `0 0 ${w} ${h}`;
  const inner = svg.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  // ids must stay unique once several files share one document
  const prefix = `n${x}_${y}_`;
  const renamed = inner
    .replace(/id="([^"]+)"/g, `id="${prefix}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`);
  return `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="${viewBox}">${renamed}</svg>`;
}

function habitDisc(icon: string, colour: string, cx: number, cy: number, r: number): string {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}"/>` +
    nested(join(iconsDir, `${icon}.svg`), cx - r, cy - r, 2 * r, 2 * r)
  );
}

function text(
  x: number,
  y: number,
  size: number,
  colour: string,
  content: string,
  bold = false,
  anchor = 'middle',
) {
  return (
    `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC" font-size="${size}" ` +
    `font-weight="${bold ? 700 : 400}" fill="${colour}" text-anchor="${anchor}">${content}</text>`
  );
}

function slide(index: number, title: string, subtitle: string, art: string): string {
  const dots = [0, 1, 2, 3, 4]
    .map((i) => {
      const x = WIDTH / 2 + (i - 2) * 36;
      return i === index
        ? `<rect x="${x - 14}" y="1184" width="28" height="12" rx="6" fill="${GREEN}"/>`
        : `<circle cx="${x}" cy="1190" r="6" fill="#CFE3D2"/>`;
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#F5FBF6"/>` +
    `<circle cx="360" cy="560" r="300" fill="#E6F5E9"/>` +
    art +
    text(360, 1000, 56, DARK, title, true) +
    text(360, 1066, 32, GREY, subtitle) +
    dots +
    `</svg>`
  );
}

function card(x: number, y: number, w: number, h: number, inner: string, fill = '#fff'): string {
  return (
    `<rect x="${x}" y="${y + 6}" width="${w}" height="${h}" rx="28" fill="#000" opacity="0.05"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="28" fill="${fill}"/>` +
    inner
  );
}

function welcome(): string {
  const art = nested(join(imagesDir, 'logo.svg'), 220, 330, 280, 292);
  return slide(0, '欢迎来到芽芽', '陪孩子一起养成好习惯', art);
}

function chooseHabits(): string {
  const rows = [
    ['read', '#4A90E2', '每天阅读', '每天读书二十分钟'],
    ['rope', GREEN, '跳绳', '每天跳绳三百下'],
    ['teeth', '#2EB8A6', '认真刷牙', '早晚各刷一次牙'],
  ];
  const art = rows
    .map(([icon, colour, title, desc], i) => {
      const y = 330 + i * 170;
      return card(
        90,
        y,
        540,
        140,
        habitDisc(icon, colour, 170, y + 70, 46) +
          text(240, y + 62, 36, DARK, title, true, 'start') +
          text(240, y + 108, 26, GREY, desc, false, 'start') +
          `<circle cx="566" cy="${y + 70}" r="30" fill="${GREEN}"/>` +
          `<path d="M566 ${y + 54} V${y + 86} M550 ${y + 70} H582" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
      );
    })
    .join('');
  return slide(1, '为孩子安排习惯', '从习惯库挑选，也可以自己创建', art);
}

function checkIn(): string {
  const cells = [
    ['read', '#4A90E2', '每天阅读', 1],
    ['rope', GREEN, '跳绳', 0],
    ['water', '#2EB8A6', '多喝水', 2],
    ['chores', '#F5A623', '做家务', 0],
  ] as const;
  const art = cells
    .map(([icon, colour, title, times], i) => {
      const x = 110 + (i % 2) * 270;
      const y = 300 + Math.floor(i / 2) * 300;
      const disc =
        times > 0
          ? `<circle cx="${x + 120}" cy="${y + 110}" r="74" fill="${BLUE}"/>` +
            `<path d="M${x + 86} ${y + 112} L${x + 110} ${y + 136} L${x + 156} ${y + 88}" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>` +
            text(x + 120, y + 70, 24, '#fff', `X${times}`, true)
          : habitDisc(icon, colour, x + 120, y + 110, 74);
      return card(x, y, 240, 260, disc + text(x + 120, y + 232, 30, DARK, title, true));
    })
    .join('');
  // a tap ripple on the habit about to be checked in
  const tap =
    `<circle cx="536" cy="448" r="34" fill="${BLUE}" opacity="0.18"/>` +
    `<circle cx="536" cy="448" r="16" fill="${BLUE}" opacity="0.45"/>`;
  return slide(2, '完成就打卡', '点一下，记下今天的努力', art + tap);
}

function progress(): string {
  const totals = card(
    90,
    300,
    540,
    150,
    nested(join(imagesDir, 'check_days.svg'), 120, 348, 66, 52) +
      text(195, 390, 30, RED, '总计 <tspan font-weight="700" font-size="40">26</tspan> 天', false, 'start') +
      nested(join(imagesDir, 'check_times.svg'), 380, 348, 66, 52) +
      text(455, 390, 30, BLUE, '总计 <tspan font-weight="700" font-size="40">58</tspan> 次', false, 'start'),
  );
  // A week of three habits: which days were checked in.
  const week = [
    [1, 1, 0, 1, 1, 1, 0],
    [1, 0, 1, 1, 0, 1, 1],
    [1, 1, 1, 1, 1, 0, 1],
  ];
  const days = ['一', '二', '三', '四', '五', '六', '日'];
  const grid =
    days.map((d, c) => text(146 + c * 71, 540, 24, GREY, d, true)).join('') +
    week
      .map((row, r) =>
        row
          .map((on, c) => {
            const x = 120 + c * 71;
            const y = 560 + r * 90;
            const tick = on
              ? `<path d="M${x + 14} ${y + 38} L${x + 24} ${y + 48} L${x + 40} ${y + 28}" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`
              : '';
            return `<rect x="${x}" y="${y}" width="54" height="76" rx="12" fill="${on ? BLUE : '#E4E9ED'}"/>${tick}`;
          })
          .join(''),
      )
      .join('');
  const art = totals + card(90, 490, 540, 370, grid);
  return slide(3, '看见每一点进步', '打卡天数、次数和每周明细一目了然', art);
}

function childDevice(): string {
  // A fixed pattern that reads as a QR code; it encodes nothing.
  let seed = 7;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 1;
  const cells: string[] = [];
  const size = 17;
  const unit = 12;
  const ox = 166;
  const oy = 420;
  const finder = (r: number, c: number) =>
    (r < 5 && c < 5) || (r < 5 && c > size - 6) || (r > size - 6 && c < 5);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!finder(r, c) && next() > 0.5) {
        cells.push(`<rect x="${ox + c * unit}" y="${oy + r * unit}" width="${unit}" height="${unit}"/>`);
      }
    }
  }
  const finders = [
    [0, 0],
    [0, size - 5],
    [size - 5, 0],
  ]
    .map(
      ([r, c]) =>
        `<rect x="${ox + c * unit + 3}" y="${oy + r * unit + 3}" width="${5 * unit - 6}" height="${5 * unit - 6}" fill="none" stroke="${DARK}" stroke-width="8" rx="4"/>` +
        `<rect x="${ox + c * unit + 18}" y="${oy + r * unit + 18}" width="${2 * unit}" height="${2 * unit}" fill="${DARK}"/>`,
    )
    .join('');
  const childPhone =
    `<rect x="120" y="300" width="300" height="540" rx="40" fill="${DARK}"/>` +
    `<rect x="136" y="330" width="268" height="480" rx="20" fill="#fff"/>` +
    `<g fill="${DARK}">${cells.join('')}</g>${finders}` +
    text(270, 680, 26, GREY, '这是孩子的设备');
  const parentPhone =
    `<g transform="rotate(12 520 640)">` +
    `<rect x="430" y="470" width="190" height="340" rx="30" fill="${GREEN}"/>` +
    `<rect x="442" y="494" width="166" height="290" rx="16" fill="#fff"/>` +
    `<path d="M470 560 V530 H500 M580 530 H550 M470 700 V730 H500 M580 730 H550 M580 530 V560 M580 730 V700" fill="none" stroke="${GREEN}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M470 630 H580" stroke="${RED}" stroke-width="5" stroke-linecap="round"/>` +
    `</g>`;
  return slide(4, '孩子也能自己打卡', '家长扫一扫，孩子的设备就能登录', childPhone + parentPhone);
}

export function slides(): string[] {
  return [welcome(), chooseHabits(), checkIn(), progress(), childDevice()];
}

function main(): void {
  const keepAt = process.argv.indexOf('--slides');
  const dir = keepAt > 0 ? process.argv[keepAt + 1] : mkdtempSync(join(tmpdir(), 'budlet-slides-'));
  const files = slides().map((svg, i) => {
    const file = join(dir, `slide${i + 1}.png`);
    writeFile(file, svgToPng(svg, WIDTH));
    return file;
  });
  const out = join(repoRoot, 'apps', 'budlet', 'assets', 'video', 'intro.mp4');
  // Each still lasts SLIDE_SECONDS; neighbours overlap by FADE_SECONDS in a cross-fade.
  const inputs = files.flatMap((f) => [
    '-loop',
    '1',
    '-framerate',
    String(FPS),
    '-t',
    String(SLIDE_SECONDS),
    '-i',
    f,
  ]);
  const chain: string[] = [];
  let last = '[0:v]';
  for (let i = 1; i < files.length; i++) {
    const offset = i * (SLIDE_SECONDS - FADE_SECONDS);
    const label = i === files.length - 1 ? '[joined]' : `[v${i}]`;
    chain.push(`${last}[${i}:v]xfade=transition=fade:duration=${FADE_SECONDS}:offset=${offset}${label}`);
    last = label;
  }
  chain.push('[joined]format=yuv420p[out]');
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      chain.join(';'),
      '-map',
      '[out]',
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-crf',
      '26',
      '-profile:v',
      'main',
      '-r',
      String(FPS),
      '-movflags',
      '+faststart',
      '-an',
      out,
    ],
    { stdio: 'inherit' },
  );
  if (keepAt < 0) rmSync(dir, { recursive: true, force: true });
  console.log(`wrote ${out}`);
}

if (require.main === module) main();
