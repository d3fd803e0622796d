import React from 'react';
import { Text } from 'react-native';
import { sp } from './UITool';
import { makeTextStyle } from './text';
import { fontSize, hintGrey, warningRed } from './theme';

/**
 * The server's limits on typed texts, counted in characters as it counts them (code points, so
 * an emoji is one). A form stops there instead of sending a text the server refuses.
 */
export const kTextCaps = { nickname: 20, habitTitle: 30, habitDesc: 200, feedback: 1000 } as const;

/** How close to the cap the count of typed characters appears. */
const kShowWithin = 5;

/** `text` cut to `cap` characters. */
export function capText(text: string, cap: number): string {
  const chars = [...text];
  return chars.length > cap ? chars.slice(0, cap).join('') : text;
}

/** "18/20" beside a field once its text comes near the cap; nothing before that. */
export function BLLengthHint({ text, cap, testID }: { text: string; cap: number; testID?: string }) {
  const typed = [...text].length;
  if (typed < cap - kShowWithin) return null;
  const colour = typed >= cap ? warningRed : hintGrey;
  return (
    <Text style={makeTextStyle(colour, sp(fontSize.small))} testID={testID}>
      {`${typed}/${cap}`}
    </Text>
  );
}
