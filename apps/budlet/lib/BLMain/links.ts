/**
 * Where the main view's header leads: the management part of the app. Kept apart so that the
 * main view does not depend on how those screens are built.
 */
import React from 'react';
import { UITool } from 'bl_base/ui';
import { BLViewParentManage } from '../BLManage/BLViewParentManage';
import { onJoinFamily } from '../BLManage/family/joinFamily';

/** "家长管理" of the header: the parent management screen. */
export function openParentManage(): void {
  UITool.gContext.push(React.createElement(BLViewParentManage));
}

/** "加入家庭" of the no-child placeholder: join another adult's family. */
export function openJoinFamily(): void {
  void onJoinFamily();
}
