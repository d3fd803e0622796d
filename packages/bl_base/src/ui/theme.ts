/**
 * The look of budlet in one place: its colours (one name each), the type scale, the spacing
 * steps and the corner radii of the 375 × 667 design. Screens, the UI kit and the check-in
 * picture read these names instead of writing values of their own. Plain values with no React
 * import, so that the picture's drawing can use them outside a screen (the browser's canvas,
 * benchmarks in Node). Sizes are design units: screens scale them with `w`, `sp` or `autosp`.
 */

// Colours of the brand and of state.
export const appBlue = '#43b0f5';
/** The lower edge of a blue button. */
export const appBlueEdge = '#3896d1';
export const appRed = '#ff2c3d';
export const appRedEdge = '#d32c39';
export const orange = '#f88e00';
export const orangeEdge = '#cb7f18';
export const purple = '#9c27b0';
/** The team's replies in the feedback conversation. */
export const authorGreen = '#7ec922';
/** A habit picture's disc when its category's colour cannot be read. */
export const standardBlue = '#2196F3';
/** A category chip whose colour is not known. */
export const unknownCategoryColor = '#bdbdbd';
/** A text field's counter at its length cap. */
export const warningRed = '#f56c6c';

export const white = 'white';
export const black = 'black';
export const transparent = 'transparent';

// Greys, darkest first.
/** Body text. */
export const darkGrey = '#333333';
export const labelGrey = '#555555';
export const midGrey = '#666666';
export const plainGrey = 'grey';
export const softGrey = '#888888';
export const textGrey = '#8a8a8a';
export const hintGrey = '#999999';
export const paleGrey = '#aaaaaa';
export const placeholderGrey = '#bbbbbb';
export const borderGrey = '#cccccc';
export const disabledGrey = '#d5d5d5';
export const frameGrey = '#dddddd';
export const lineGrey = '#e5e5e5';
/** The country code box of the sign-in form. */
export const prefixGrey = '#e6e6e6';
export const ruleGrey = '#eeeeee';
export const faintGrey = '#f0f0f0';
/** Backgrounds of fields and pages, the main view's rules. */
export const lightGrey = '#f2f2f2';

// Shades laid over what is below.
/** Behind a dialog or pop-up. */
export const barrierShade = 'rgba(0,0,0,0.54)';
/** The offline notice. */
export const noticeShade = 'rgba(0,0,0,0.55)';
/** The badge on a habit card of a check-in waiting to be sent. */
export const cardShade = 'rgba(0,0,0,0.45)';

/** Font sizes, smallest first. */
export const fontSize = {
  tiny: 9,
  micro: 10,
  mini: 11,
  small: 12,
  note: 13,
  body: 14,
  label: 15,
  text: 16,
  lead: 17,
  subtitle: 18,
  title: 19,
  heading: 20,
  headline: 22,
  display: 28,
} as const;

/** Margins and paddings, smallest first. */
export const space = {
  xxs: 4,
  xs: 6,
  s: 8,
  m: 10,
  l: 12,
  xl: 16,
  xxl: 20,
  xxxl: 24,
} as const;

/** Corner radii, smallest first; `round` is more than half of any side. */
export const radius = {
  xs: 4,
  s: 5,
  sm: 6,
  m: 8,
  ml: 10,
  l: 12,
  xl: 16,
  xxl: 28,
  round: 9999,
} as const;
