/**
 * Making the check-in picture of a child with 10 habits and three years of check-ins: the
 * content model, painting it on a 1080-pixel canvas (Skia, as in Chromium) and the PNG
 * encoding, each timed over many rounds and printed beside the goal. Nothing is asserted.
 *
 *   npm run bench -w budlet        (BENCH_ROUNDS=50 for more rounds, BENCH_PNG=file to keep one)
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { localDayOf, mondayOfDay } from 'bl_base';
import { checkImageModel, type CheckImageInput } from '../lib/BLCheckImage/checkImageModel';
import { paintCheckImage, type PictureContext } from '../lib/BLCheckImage/paintCanvas';
import { report, threeYearsOfChecks } from './figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const GOAL_MS = 1000;

async function main(): Promise<void> {
  const images = path.join(__dirname, '..', 'assets', 'images');
  const [boy, girl, logo] = await Promise.all(
    ['boy@3x.png', 'girl@3x.png', 'logo@3x.png'].map((f) => loadImage(path.join(images, f))),
  );
  const { habits, checks } = threeYearsOfChecks(10);
  const input: CheckImageInput = {
    child: { nickname: '大宝', gender: 1 },
    habits,
    checks,
    weekStart: mondayOfDay(localDayOf(Date.now())),
  };

  const model: number[] = [];
  const paint: number[] = [];
  const encode: number[] = [];
  const total: number[] = [];
  let png: Buffer | undefined;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const picture = checkImageModel(input);
    const t1 = performance.now();
    const canvas = createCanvas(picture.width, picture.height);
    paintCheckImage(canvas.getContext('2d') as unknown as PictureContext, picture, {
      boy,
      girl,
      logo,
    } as Record<'boy' | 'girl' | 'logo', Image>);
    const t2 = performance.now();
    png = canvas.toBuffer('image/png');
    const t3 = performance.now();
    model.push(t1 - t0);
    paint.push(t2 - t1);
    encode.push(t3 - t2);
    total.push(t3 - t0);
  }
  console.log(`check-in picture, 10 habits, ${checks.length} check-ins, ${ROUNDS} rounds`);
  report('  content model', model);
  report('  paint on the canvas', paint);
  report('  PNG encoding', encode);
  report('  in all', total, GOAL_MS);
  if (process.env.BENCH_PNG && png) writeFileSync(process.env.BENCH_PNG, png);
}

void main();
