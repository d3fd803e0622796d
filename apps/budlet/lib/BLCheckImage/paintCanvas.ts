/**
 * Paints the check-in picture's steps on a 2D canvas: the browser's, or a Node canvas in the
 * benchmark. Text uses the fonts the page (or the system) has, so Chinese renders with them.
 */
import {
  PICTURE_FONT,
  TICK_POINTS,
  TICK_STROKE,
  type CheckImagePicture,
  type PictureImage,
} from './checkImageModel';

/** The part of CanvasRenderingContext2D used here, which Node canvases share. */
export interface PictureContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  save(): void;
  restore(): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  fillText(text: string, x: number, y: number): void;
  // The image type differs between canvases; each caller passes its own kind.
  drawImage(image: never, x: number, y: number, w: number, h: number): void;
}

export type PictureImages<I> = Record<PictureImage, I>;

function roundRect(ctx: PictureContext, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

export function paintCheckImage<I>(
  ctx: PictureContext,
  picture: CheckImagePicture,
  images: PictureImages<I>,
): void {
  ctx.fillStyle = 'white';
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(picture.width, 0);
  ctx.lineTo(picture.width, picture.height);
  ctx.lineTo(0, picture.height);
  ctx.closePath();
  ctx.fill();
  ctx.textBaseline = 'alphabetic';
  for (const op of picture.ops) {
    switch (op.kind) {
      case 'rect':
        ctx.fillStyle = op.fill;
        roundRect(ctx, op.x, op.y, op.w, op.h, op.radius);
        ctx.fill();
        break;
      case 'ring':
        ctx.strokeStyle = op.color;
        ctx.lineWidth = op.width;
        ctx.beginPath();
        ctx.arc(op.cx, op.cy, op.r, 0, Math.PI * 2);
        ctx.stroke();
        break;
      case 'text':
        ctx.fillStyle = op.color;
        ctx.font = `${op.bold ? 'bold ' : ''}${op.size}px ${PICTURE_FONT}`;
        ctx.textAlign = op.align;
        ctx.fillText(op.text, op.x, op.y);
        break;
      case 'image':
        ctx.save();
        if (op.round) {
          ctx.beginPath();
          ctx.arc(op.x + op.w / 2, op.y + op.h / 2, Math.min(op.w, op.h) / 2, 0, Math.PI * 2);
          ctx.clip();
        }
        ctx.drawImage(images[op.image] as never, op.x, op.y, op.w, op.h);
        ctx.restore();
        break;
      case 'tick': {
        const scale = op.size / 24;
        ctx.strokeStyle = op.color;
        ctx.lineWidth = TICK_STROKE * scale;
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.beginPath();
        TICK_POINTS.forEach(([px, py], i) => {
          const x = op.x + px * scale;
          const y = op.y + py * scale;
          if (i === 0) ctx.moveTo(x, y);
          else ctx.lineTo(x, y);
        });
        ctx.stroke();
        break;
      }
    }
  }
}
