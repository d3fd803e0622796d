/**
 * HTML text on screen, in the browser. The renderer is a large library needed only by the habit
 * introductions and the privacy policy, so the web build fetches it the first time one of those
 * screens shows instead of with the app's first load.
 */
import React, { Suspense } from 'react';
import type { RenderHTMLProps } from 'react-native-render-html';

const RenderHtml = React.lazy(() => import('react-native-render-html'));

export function BLHtml(props: RenderHTMLProps): React.ReactElement {
  return (
    <Suspense fallback={null}>
      <RenderHtml {...props} />
    </Suspense>
  );
}
