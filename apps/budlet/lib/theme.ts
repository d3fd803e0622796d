/**
 * The app's colours, one name each. Plain values with no React import, so that the drawing of
 * the check-in picture can use them outside a screen (in the browser's canvas, in benchmarks).
 */
export const appBlue = '#43B0F5';
export const appRed = '#FF2C3D';
export const ruleGrey = '#EEEEEE';
export const lightGrey = '#F2F2F2';
export const textGrey = '#8A8A8A';
export const darkGrey = '#333333';
export const purple = '#9C27B0';
export const orange = '#F88E00';
export const disabledGrey = '#D5D5D5';
