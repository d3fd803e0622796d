/**
 * `main` in a process whose base services have never come up (root.test.tsx starts them before
 * its first test): a start-up error that is raised instead of reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { installNodePlatform } from 'bl_base/platform/node';
import { main } from '../lib/main';
import { endDayWatch } from './support/base';
import { tap, until } from './support/ui';

jest.mock('../lib/BLLogin/BLViewStartup', () => {
  const { Text } = require('react-native');
  return { BLViewStartup: () => <Text>startup view</Text> };
});
jest.mock('expo-video', () => require('./BLLogin/expoVideoStub'));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

afterAll(endDayWatch);

it('shows a raised start-up error with "重试", which starts the app once start-up succeeds', async () => {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
  // The browser build makes its device id in the key-value store: a store that cannot be opened
  // makes the device information raise.
  const web = installNodePlatform({ os: 'web', dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-')) });
  jest
    .spyOn(web.keyValue, 'loadAll')
    .mockRejectedValueOnce(new Error('storage blocked'))
    .mockRejectedValueOnce(new Error('storage blocked'));

  await main();
  expect(lines.filter((l) => l === '系统初始化失败，请重新安装')).toHaveLength(1);
  const register = require('expo').registerRootComponent as jest.Mock;
  expect(register).toHaveBeenCalledTimes(1);
  const App = register.mock.calls[0][0] as React.ComponentType;
  await render(<App />);
  expect(screen.getByText('系统初始化失败，请重新安装')).toBeTruthy();

  await tap('bl-startup-retry'); // the store still fails
  await until(() => lines.filter((l) => l === '系统初始化失败，请重新安装').length === 2);
  expect(screen.getByText('系统初始化失败，请重新安装')).toBeTruthy();

  await tap('bl-startup-retry');
  await until(() => screen.getByText('startup view'));
  expect(screen.queryByText('系统初始化失败，请重新安装')).toBeNull();
});
