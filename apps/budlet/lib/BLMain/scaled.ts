import { UITool } from 'bl_base/ui';

/**
 * Styles in design units, made on first use and made again once the screen size is known: a
 * module is loaded before the root view measures the screen, so styles made at load time would
 * keep the design's own scale.
 */
export function scaled<T>(make: () => T): () => T {
  let cache: T | undefined;
  let madeAfterInit = false;
  return () => {
    if (cache === undefined || (!madeAfterInit && UITool.inited)) {
      cache = make();
      madeAfterInit = UITool.inited;
    }
    return cache;
  };
}
