/**
 * HTML text on screen (habit introductions, the privacy policy). Phones carry the renderer in
 * their bundle; the web build loads it only with those screens (BLHtml.web.tsx).
 */
import React from 'react';
import RenderHtml, { type RenderHTMLProps } from 'react-native-render-html';

export function BLHtml(props: RenderHTMLProps): React.ReactElement {
  return <RenderHtml {...props} />;
}
