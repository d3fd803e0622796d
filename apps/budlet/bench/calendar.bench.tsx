/**
 * The month calendar of a habit with three years of check-ins: counting its days and streaks,
 * the month's layout, and React drawing the calendar (first draw and paging a month back),
 * each timed over many rounds and printed beside the one-frame goal. Nothing is asserted.
 * React runs here in its development build under Jest's renderer, so the draw figures are
 * on the slow side of what a release build on a phone spends in JavaScript.
 *
 *   npm run bench -w budlet        (BENCH_ROUNDS=500 for more rounds)
 */
import React from 'react';
import { performance } from 'node:perf_hooks';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { countsByDay, habitStreaks, localDayOf, monthCalendar } from 'bl_base';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installNodePlatform } from 'bl_base/platform/node';
import { MonthCalendar } from '../lib/BLManage/habits/habitRecord';
import { collectReports, report, threeYearsOfChecks } from './figures';

collectReports();

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const FRAME_MS = 16;

const dataDir = mkdtempSync(path.join(tmpdir(), 'bl-bench-calendar-'));
beforeAll(() => installNodePlatform({ dataDir }));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('draws the calendar of three years of check-ins', async () => {
  const { habits, checks } = threeYearsOfChecks(1);
  const habit = habits[0];
  const now = Date.now();
  const today = new Date(now);

  const model: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const counts = countsByDay(checks);
    habitStreaks(habit, counts, now);
    monthCalendar(today.getFullYear(), today.getMonth() + 1, counts, localDayOf(now));
    model.push(performance.now() - t0);
  }

  const counts = countsByDay(checks);
  const firstDraw: number[] = [];
  const paging: number[] = [];
  // The first rounds load modules and warm the JIT up; they are not counted.
  const WARM_UP = 10;
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const t0 = performance.now();
    await render(<MonthCalendar habit={habit} counts={counts} />);
    const t1 = performance.now();
    await fireEvent.press(screen.getByTestId('bl-calendar-prev'));
    const t2 = performance.now();
    await act(async () => screen.unmount());
    if (i < WARM_UP) continue;
    firstDraw.push(t1 - t0);
    paging.push(t2 - t1);
  }

  console.log(
    [
      `month calendar, ${checks.length} check-ins over three years, ${ROUNDS} rounds`,
      report('  days, streaks and month layout', model),
      report('  first draw', firstDraw, FRAME_MS),
      report('  paging a month back', paging, FRAME_MS),
    ].join('\n'),
  );
});
