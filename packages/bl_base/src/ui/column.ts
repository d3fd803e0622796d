/**
 * The area the app lays itself out in. A phone gives it the whole window; a browser window
 * wider than a phone gets a centred column of phone width, the rest of the window in the page
 * colour, so that a desktop window shows the phone's layout instead of blowing it up.
 */
import { Platform, useWindowDimensions } from 'react-native';

/** The widest column in a browser: a large phone's width. */
export const kColumnMaxWidth = 480;

export interface BLColumn {
  width: number;
  height: number;
  /** Where the column starts in the window. */
  left: number;
  /** The user's font-size setting (1 = normal). */
  fontScale: number;
}

export function columnOf(window: { width: number; height: number; fontScale?: number }): BLColumn {
  const width = Platform.OS === 'web' ? Math.min(window.width, kColumnMaxWidth) : window.width;
  return {
    width,
    height: window.height,
    left: (window.width - width) / 2,
    fontScale: window.fontScale || 1,
  };
}

/** The column's size, drawn again when the window is resized or turned. */
export function useColumn(): BLColumn {
  return columnOf(useWindowDimensions());
}
