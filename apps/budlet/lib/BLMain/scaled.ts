import { UITool } from 'bl_base/ui';

/**
 * Styles in design units, made on first use and made again whenever the screen size changes: a
 * module is loaded before the root view measures the screen, and a window can be resized, so
 * styles made once at load time would keep a stale scale.
 */
export function scaled<T>(make: () => T): () => T {
  let cache: T | undefined;
  let madeAt = -1;
  return () => {
    if (cache === undefined || madeAt !== UITool.generation) {
      cache = make();
      madeAt = UITool.generation;
    }
    return cache;
  };
}
