import { BLEnumLoginMode, BLLoginMode, type BLChildInfo } from 'bl_base';

/** The children a device shows: all of them for a parent, only the bound ones on a child's own device. */
export function visibleChildren(all: readonly BLChildInfo[]): BLChildInfo[] {
  const mode = BLLoginMode.getMode();
  if (mode.mode !== BLEnumLoginMode.BLLoginMode_Child) return [...all];
  const bound = mode.children ?? [];
  return all.filter((c) => c.id !== null && bound.includes(c.id));
}
