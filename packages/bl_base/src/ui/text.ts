import type { ColorValue, TextStyle } from 'react-native';

/** The common text style: weight 700 or 400, line height 1.25 times the size, no decoration. */
export function makeTextStyle(color: ColorValue, fontSize: number, bold = false): TextStyle {
  return {
    color,
    fontSize,
    fontWeight: bold ? '700' : '400',
    lineHeight: fontSize * 1.25,
    textDecorationLine: 'none',
  };
}

/** A colour written as 0xAARRGGBB, turned into the "#RRGGBBAA" form React Native reads. */
export function argb(value: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (value >>> 24) & 0xff;
  const rgb = value & 0xffffff;
  return '#' + rgb.toString(16).padStart(6, '0') + (a === 0xff ? '' : hex(a));
}
