/** Drawing screens as the app shell does, pressing what a person would press, and waiting. */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BLBaseInstance, BLHttpClient } from 'bl_base';
import { BLNavigator, BLOverlayHost, closeTopOverlay } from 'bl_base/ui';
import { BLEventCenter } from '../../lib/BLEventCenter';
import { noticeIcons } from './base';

/** `page` on the screen with the overlay host above it, as the app shell draws them. */
export async function renderWithOverlays(page: React.ReactElement | null = null): Promise<void> {
  await render(
    <View style={{ flex: 1 }}>
      {page}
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

/** Closes every overlay and then every page a test left open, topmost first. */
export async function closeAll(): Promise<void> {
  await act(async () => {
    while (BLNavigator.pop()) {
      // the navigator closes the overlays before it pops a page
    }
  });
}

// Taken before any test fakes the clock: waiting for the real server and the real database must
// go on while a test drives the app's own timers.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = Date.now;

/**
 * Lets the work the app has already started run to its next rest: the promise callbacks still
 * due, then the zero-delay timers they and earlier code queued (events, notices), and the
 * redraws that follow. Timers of equal delay fire in the order they were set, so this holds
 * however busy the machine is.
 */
export async function nextTurn(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realSetImmediate(resolve));
    await new Promise((resolve) => realSetTimeout(resolve, 0));
  });
}

/**
 * Waits on real time, letting React settle between looks, until `probe` neither throws nor
 * returns false; returns its value. At the end of `timeoutMs` the last failure is thrown.
 */
export async function until<T>(probe: () => T, timeoutMs = 15000): Promise<Exclude<T, false>> {
  const end = realNow() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      const value = probe();
      if (value !== false) return value as Exclude<T, false>;
      failure = new Error('condition not met in time');
    } catch (err) {
      failure = err;
    }
    if (realNow() > end) throw failure;
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    });
  }
}

/**
 * Waits until the work started so far has ended: every module operation queued under the
 * shared lock, every request in flight, every event raised and not yet delivered, and what
 * each of them set going in turn. A listener added after this hears only what comes next.
 */
export async function untilSettled(timeoutMs = 15000): Promise<void> {
  const end = realNow() + timeoutMs;
  const busy = () => {
    const requests = BLHttpClient.instance.requestsInFlight();
    const events = BLEventCenter.pendingCount();
    return requests || events ? `${requests} request(s) in flight, ${events} event(s) undelivered` : '';
  };
  for (;;) {
    // An empty operation passes the lock only when every one queued before it has settled.
    await act(() => BLBaseInstance.moduleAuth.syncExec(async () => undefined));
    await nextTurn();
    const left = busy();
    if (!left) return;
    if (realNow() > end) throw new Error(`work of an earlier test still running: ${left}`);
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    });
  }
}

/**
 * Fakes the timers, the animation frames and the clock: animations and polls then move only
 * when the test says (`advance`). Promise callbacks and setImmediate stay real, for React and
 * for the requests to the real server. `jest.useRealTimers()` ends it.
 */
export function fakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'] });
}

/**
 * Fakes the interval timers alone: countdowns then move only when the test says (`advance`),
 * while requests, zero-delay events and React go on in real time. `jest.useRealTimers()` ends it.
 */
export function fakeIntervals(): void {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/** Moves the faked clock of `jest.useFakeTimers` on by `ms`, running the timers due, and redraws. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Waits until the spied operation has been called `calls` times and every call has answered,
 * then until the screen has handled the answers (see `nextTurn`). What a screen does about an
 * answer, or does not do, can then be checked at once.
 */
export async function untilAnswered(spy: jest.SpyInstance, calls = 1): Promise<void> {
  await until(() => spy.mock.calls.length >= calls);
  await act(async () => {
    await Promise.allSettled(spy.mock.results.map((r) => r.value));
  });
  await nextTurn();
}

type Node = Parameters<typeof fireEvent>[0];

/** A tap on a raised button (by test id, or the element): press and release at one spot inside it. */
export async function tap(target: string | Node): Promise<void> {
  const el = typeof target === 'string' ? screen.getByTestId(target) : target;
  const at = { pageX: 5, pageY: 5, locationX: 5, locationY: 5 };
  await fireEvent(el, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } } });
  await fireEvent(el, 'responderGrant', { nativeEvent: at });
  await fireEvent(el, 'responderRelease', { nativeEvent: at });
}

/** A tap on the dimmed barrier of the topmost overlay. */
export async function tapOutside(): Promise<void> {
  const barriers = screen.getAllByTestId('bl-overlay-barrier');
  await fireEvent.press(barriers[barriers.length - 1]);
}

interface TreeNode {
  type?: unknown;
  props?: Record<string, any>;
  children?: (TreeNode | string)[];
}

/** Every element under `node`, in tree order. */
export function descendants(node: unknown): TreeNode[] {
  const out: TreeNode[] = [];
  const walk = (n: TreeNode | string) => {
    if (typeof n === 'string') return;
    out.push(n);
    (n.children ?? []).forEach(walk);
  };
  ((node as TreeNode).children ?? []).forEach(walk);
  return out;
}

/** All text under a node, joined in tree order. */
export function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map(textOf).join('');
}

export interface Notice {
  /** Told apart by their icon (see `noticeIcons`). */
  kind: 'error' | 'info';
  msg: string;
}

/**
 * Waits until the dialog card `card` is off the screen, and for what its closing set going
 * (see `nextTurn`). Another dialog may already have opened in its place.
 */
export async function untilClosed(card: unknown): Promise<void> {
  await until(() => !screen.queryAllByTestId('bl-dialog').includes(card as never));
  await nextTurn();
}

/** Waits for a notice, reads the topmost one and closes it with its "确定". */
export async function dismissNotice(): Promise<Notice> {
  const card = await until(() => {
    const found = screen.getAllByTestId('bl-dialog');
    return found[found.length - 1];
  });
  const icon = descendants(card).find((n) => n.props?.source !== undefined)?.props?.source;
  // The message is the card's one text cut at three lines; the rest are button labels.
  const message = descendants(card).find((n) => n.type === 'Text' && n.props?.numberOfLines === 3);
  const notice: Notice = { kind: icon === noticeIcons.error ? 'error' : 'info', msg: textOf(message) };
  const oks = screen.getAllByTestId('bl-dialog-ok');
  await tap(oks[oks.length - 1]);
  await untilClosed(card);
  return notice;
}
