/**
 * Where the main view's links lead: each pushes a screen of the management part of the app.
 * Kept apart so that the main view does not depend on how those screens are built.
 */
import React from 'react';
import { UITool } from 'bl_base/src/ui';
import { BLViewHabitList } from '../BLManage/BLViewHabitList';
import { BLViewChildCreate } from '../BLChildren/BLViewChildCreate';
import { BLViewParentManage } from '../BLManage/BLViewParentManage';
import { onJoinFamily } from '../BLFamily/joinFamily';

/** "立即添加" of the no-child placeholder: the child form in create mode. */
export function openChildCreate(): void {
  UITool.gContext.push(React.createElement(BLViewChildCreate, { edit: false }));
}

/** "立即添加" of the no-habit placeholder: the habit library for child `cid`. */
export function openHabitList(cid: number): void {
  UITool.gContext.push(React.createElement(BLViewHabitList, { childId: cid }));
}

/** "家长管理" of the header: the parent management screen. */
export function openParentManage(): void {
  UITool.gContext.push(React.createElement(BLViewParentManage));
}

/** "加入家庭" of the no-child placeholder: join another adult's family. */
export function openJoinFamily(): void {
  void onJoinFamily();
}
