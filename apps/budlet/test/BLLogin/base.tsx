import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import React from 'react';
import { View } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { BLBaseInstance, setBLConfig, type BLSettings } from 'bl_base';
import { installNodePlatform } from 'bl_base/src/platform/node';
import { BLOverlayHost, closeTopOverlay, setUiAssets } from 'bl_base/src/ui';
import { BLEnum_Event, BLEventCenter } from '../../lib/BLEventCenter';

/**
 * Brings the real base package up on the Node platform against `apiUrl`. Expo's runtime puts
 * its native fetch in place under Jest; the tests talk to real servers, so Node's own fetch
 * (kept by that runtime as `originalfetch`) goes back in.
 */
export async function startBase(apiUrl: string, settings: Partial<BLSettings> = {}): Promise<string> {
  const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (nodeFetch) globalThis.fetch = nodeFetch;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'budlet-app-test-'));
  installNodePlatform({ dataDir });
  setBLConfig({ apiBaseUrl: apiUrl, webBaseUrl: apiUrl, ...settings });
  setUiAssets({ loading: 1 });
  if (!(await BLBaseInstance.initialize({ onNotify: () => undefined })))
    throw new Error('base did not start');
  return dataDir;
}

/** Keeps the request timing lines of the HTTP client out of the test output. */
export function quietConsole(): void {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
}

/** Renders a screen with the overlay host above it, as the app shell does. */
export async function renderScreen(el: React.ReactElement): Promise<void> {
  await render(
    <View style={{ flex: 1 }}>
      {el}
      <BLOverlayHost />
    </View>,
  );
}

/** Closes every overlay a test left open. */
export async function closeOverlays(): Promise<void> {
  await act(async () => {
    while (closeTopOverlay()) {
      // one at a time, topmost first
    }
  });
}

/** Records the sign-in events: each delivery's data. */
export function listenLoginStatus(): { events: unknown[]; stop(): void } {
  const events: unknown[] = [];
  const listener = (_evt: BLEnum_Event, data?: unknown) => void events.push(data);
  BLEventCenter.addListener(BLEnum_Event.BLEvent_Login_Status, listener);
  return { events, stop: () => BLEventCenter.removeListener(BLEnum_Event.BLEvent_Login_Status, listener) };
}

/** Waits on real time, letting React settle between looks, until `check` holds. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

/** The text of the error dialog on top, or undefined when none is open. */
export function shownMessage(msg: string): boolean {
  return screen.queryByText(msg) !== null;
}
