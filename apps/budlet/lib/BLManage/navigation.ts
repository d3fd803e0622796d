/**
 * Pushes of the management screens that screens of more than one feature open (the main view's
 * placeholders, the habit management tab). Each imports only the screen it pushes, never a
 * screen that leads back here.
 */
import React from 'react';
import { UITool } from 'bl_base/ui';
import { BLViewChildCreate } from './children/BLViewChildCreate';
import { BLViewHabitList } from './habits/BLViewHabitList';

/** "立即添加" of a no-child placeholder: the child form in create mode. */
export function openChildCreate(): void {
  UITool.gContext.push(React.createElement(BLViewChildCreate, { edit: false }));
}

/** "立即添加" of a no-habit placeholder: the habit library for child `cid`. */
export function openHabitList(cid: number): void {
  UITool.gContext.push(React.createElement(BLViewHabitList, { childId: cid }));
}
