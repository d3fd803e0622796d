import type Svg from 'react-native-svg';
import type { CheckImagePicture } from './checkImageModel';

/** What a picture action works on. */
export interface PictureTarget {
  picture: CheckImagePicture;
  /** The drawn preview; phones render the PNG from it. */
  svg: Svg | null;
  fileName: string;
}

/** One button under the preview: share or save on phones, download in the browser. */
export interface PictureAction {
  label: string;
  testID: string;
  run(target: PictureTarget): Promise<void>;
}
