/**
 * Phones: the picture is rendered to PNG by react-native-svg at its full size, then shared
 * through the system share sheet or saved to the photo library (after asking for permission).
 */
import * as MediaLibrary from 'expo-media-library/legacy';
import { BLError, BLInformation } from 'bl_base/ui';
import { shareFile, writeCacheFile, type OutFile } from '../share/shareFile';
import type { PictureAction, PictureTarget } from './pictureTarget';

export const PERMISSION_REFUSED = '没有相册权限，无法保存图片。请在系统设置中允许芽芽访问相册后再试。';

function pngFile({ picture, svg, fileName }: PictureTarget): Promise<OutFile> {
  return new Promise((resolve, reject) => {
    if (!svg) return reject(new Error('the picture is not drawn yet'));
    svg.toDataURL(
      (base64) =>
        resolve({
          name: fileName,
          mimeType: 'image/png',
          uti: 'public.png',
          title: '分享打卡图片',
          content: { base64 },
        }),
      { width: picture.width, height: picture.height },
    );
  });
}

async function share(target: PictureTarget): Promise<void> {
  try {
    await shareFile(await pngFile(target));
  } catch (e) {
    console.log('check-in picture not shared: ' + String(e));
    await BLError.show('分享失败');
  }
}

async function saveToAlbum(target: PictureTarget): Promise<void> {
  const permission = await MediaLibrary.requestPermissionsAsync(true, ['photo']);
  if (!permission.granted) {
    await BLError.show(PERMISSION_REFUSED);
    return;
  }
  try {
    await MediaLibrary.saveToLibraryAsync(writeCacheFile(await pngFile(target)));
  } catch (e) {
    console.log('check-in picture not saved: ' + String(e));
    await BLError.show('保存失败');
    return;
  }
  await BLInformation.show('打卡图片已保存到相册');
}

export const pictureActions: PictureAction[] = [
  { label: '分享', testID: 'bl-image-share', run: share },
  { label: '保存到相册', testID: 'bl-image-save', run: saveToAlbum },
];
