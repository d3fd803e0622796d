import { UITool } from 'bl_base/ui';

/** Back to the main view: every page and dialog above it closes. */
export function backToMain(): void {
  // bounded: a navigator that kept saying it popped must not hang the app
  for (let i = 0; i < 32 && UITool.gContext.pop(); i++);
}
