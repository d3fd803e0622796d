/**
 * Where the main view's header leads: the management part of the app. Kept apart so that the
 * main view does not depend on how those screens are built.
 */
import React from 'react';
import { UITool } from 'bl_base/ui';
import { BLViewParentManage } from '../BLManage/BLViewParentManage';

/** "家长管理" of the header: the parent management screen. */
export function openParentManage(): void {
  UITool.gContext.push(React.createElement(BLViewParentManage));
}
