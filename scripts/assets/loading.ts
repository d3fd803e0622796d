// Writes the loading animation: three dots in the app's colours hopping one after the
// other, 200 x 200, one second, looping.
//   apps/budlet/assets/video/loading.json  plain Lottie JSON
//   apps/budlet/assets/video/loading.zip   the same animation as a dotLottie file
// Run: npx tsx scripts/assets/loading.ts
import { join } from 'node:path';
import { repoRoot, writeFile } from './svg';
import { writeZip } from './zip';

export const ANIMATION_ID = 'loading';
const SIZE = 200;
const FPS = 30;
const FRAMES = 30; // one second
const REST_Y = 130;
const HOP_Y = 88;
const HOP_FRAMES = 14; // up and down again
const DELAY_FRAMES = 5; // between one dot and the next
const DOT = 34;
const colours = ['#5BBF6A', '#43B0F5', '#F5A623'];

function rgba(hex: string): number[] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => Math.round((v / 255) * 1000) / 1000).concat(1);
}

const easeInOut = { i: { x: 0.58, y: 1 }, o: { x: 0.42, y: 0 } };

function positionKeys(x: number, start: number) {
  const key = (t: number, y: number) => ({ t, s: [x, y, 0], to: [0, 0, 0], ti: [0, 0, 0], ...easeInOut });
  const keys = [
    key(0, REST_Y),
    key(start, REST_Y),
    key(start + HOP_FRAMES / 2, HOP_Y),
    key(start + HOP_FRAMES, REST_Y),
    { t: FRAMES, s: [x, REST_Y, 0] },
  ];
  // The first dot starts at frame 0: drop the duplicate key.
  return keys.filter((k, i) => i === 0 || k.t !== keys[i - 1].t);
}

/** Squashes a little on landing and stretches at the top, so the hop reads as a bounce. */
function scaleKeys(start: number) {
  const key = (t: number, sx: number, sy: number) => ({
    t,
    s: [sx, sy, 100],
    i: { x: [0.58, 0.58, 0.58], y: [1, 1, 1] },
    o: { x: [0.42, 0.42, 0.42], y: [0, 0, 0] },
  });
  const keys = [
    key(0, 100, 100),
    key(start, 112, 88),
    key(start + HOP_FRAMES / 2, 94, 106),
    key(start + HOP_FRAMES, 112, 88),
    key(Math.min(start + HOP_FRAMES + 3, FRAMES - 1), 100, 100),
    { t: FRAMES, s: [100, 100, 100] },
  ];
  return keys.filter((k, i) => i === 0 || k.t !== keys[i - 1].t);
}

function dotLayer(index: number) {
  const x = SIZE / 2 + (index - 1) * 48;
  const start = index * DELAY_FRAMES;
  return {
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `dot${index + 1}`,
    sr: 1,
    ks: {
      o: { a: 0, k: 100 },
      r: { a: 0, k: 0 },
      p: { a: 1, k: positionKeys(x, start) },
      a: { a: 0, k: [0, DOT / 2, 0] }, // anchor at the dot's bottom: squash on the floor
      s: { a: 1, k: scaleKeys(start) },
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'dot',
        it: [
          { ty: 'el', nm: 'circle', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [DOT, DOT] } },
          { ty: 'fl', nm: 'fill', c: { a: 0, k: rgba(colours[index]) }, o: { a: 0, k: 100 }, r: 1 },
          {
            ty: 'tr',
            p: { a: 0, k: [0, 0] },
            a: { a: 0, k: [0, 0] },
            s: { a: 0, k: [100, 100] },
            r: { a: 0, k: 0 },
            o: { a: 0, k: 100 },
            sk: { a: 0, k: 0 },
            sa: { a: 0, k: 0 },
          },
        ],
      },
    ],
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

export function loadingAnimation() {
  return {
    v: '5.7.4',
    fr: FPS,
    ip: 0,
    op: FRAMES,
    w: SIZE,
    h: SIZE,
    nm: ANIMATION_ID,
    ddd: 0,
    assets: [],
    layers: [0, 1, 2].map(dotLayer),
  };
}

export function dotLottieManifest() {
  return {
    version: '1',
    generator: 'budlet scripts/assets/loading.ts',
    author: 'budlet',
    animations: [
      { id: ANIMATION_ID, loop: true, autoplay: true, speed: 1, direction: 1, playMode: 'normal' },
    ],
  };
}

function main(): void {
  const out = join(repoRoot, 'apps', 'budlet', 'assets', 'video');
  const json = Buffer.from(JSON.stringify(loadingAnimation()));
  writeFile(join(out, 'loading.json'), json);
  writeFile(
    join(out, 'loading.zip'),
    writeZip([
      { name: 'manifest.json', data: Buffer.from(JSON.stringify(dotLottieManifest())) },
      { name: `animations/${ANIMATION_ID}.json`, data: json },
    ]),
  );
  console.log(`wrote loading.json (${json.length} bytes) and loading.zip`);
}

if (require.main === module) main();
