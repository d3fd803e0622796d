/**
 * Browser: the picture is painted on a canvas of its full size with the page's fonts and
 * downloads as a PNG.
 */
import { Asset } from 'expo-asset';
import { BLError } from 'bl_base/ui';
import { downloadBlob } from '../share/download';
import type { PictureImage } from './checkImageModel';
import { pictureAssets } from './CheckImageSvg';
import { paintCheckImage, type PictureContext } from './paintCanvas';
import type { PictureAction, PictureTarget } from './pictureTarget';

function loadImage(module: number): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image not loaded: ' + image.src));
    image.src = Asset.fromModule(module).uri;
  });
}

/** The picture as PNG bytes, painted in this page. */
export async function pictureBlob({ picture }: Pick<PictureTarget, 'picture'>): Promise<Blob> {
  const names = Object.keys(pictureAssets) as PictureImage[];
  const loaded = await Promise.all(names.map((n) => loadImage(pictureAssets[n])));
  const images = Object.fromEntries(names.map((n, i) => [n, loaded[i]])) as Record<
    PictureImage,
    HTMLImageElement
  >;
  // Text drawn before the page's fonts are ready would fall back to another face.
  await document.fonts?.ready;
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  paintCheckImage(ctx as unknown as PictureContext, picture, images);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG not made'))), 'image/png'),
  );
}

async function download(target: PictureTarget): Promise<void> {
  try {
    downloadBlob(target.fileName, await pictureBlob(target));
  } catch (e) {
    console.log('check-in picture not made: ' + String(e));
    await BLError.show('图片生成失败');
  }
}

export const pictureActions: PictureAction[] = [
  { label: '下载图片', testID: 'bl-image-download', run: download },
];
