/*
 * Checks the export formatters at their limits and the screen's polling against a hand-written
 * service. The polling tests run on fake timers and move the clock inside act, so that promises
 * and renders settle before the next expectation. A counter in the fake service shows how often
 * the list was asked for, and so when polling goes on and when it ends.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataExportModel } from '#/models/data_export_model';
import type { DataExportService } from '#/services/data_export_service';
import { renderNavigatorWithOverlays } from '#/test_support/pushed_screen';
import {
  exportPollMs,
  exportStatusMark,
  exportTargetPath,
  formatExportDate,
  formatExportSize,
} from './data_export_rules';
import { DataExportScreen } from './data_export_screen';

describe('the export formats', () => {
  // The unit changes exactly at 1024 and 1048576. One byte below the second limit, 1048575 / 1024
  // is about 1023.999, which rounds to 1024.0 while the unit is still KB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [null, ''],
  ])('%j bytes show as %j', (bytes, text) => {
    expect(formatExportSize(bytes)).toBe(text);
  });

  it('dates show in local time as dd/MM/yyyy HH:mm, absent ones empty', () => {
    // Months count from zero here, so 2 is March. Building the date from local parts keeps the
    // result the same in any time zone.
    expect(formatExportDate(new Date(2026, 2, 5, 9, 7))).toBe('05/03/2026 09:07');
    expect(formatExportDate(null)).toBe('');
  });

  it('an unknown status gets the grey help mark; two downloads get two names', () => {
    // Plain objects inherit toString, so this proves that inherited names do not count as
    // statuses.
    expect(exportStatusMark('archived')).toBe(exportStatusMark('toString'));
    expect(exportStatusMark('ready')).not.toBe(exportStatusMark('archived'));
    expect(exportTargetPath(1000)).toBe('/documents/exports/quorix_data_1000.zip');
    expect(exportTargetPath(1000)).not.toBe(exportTargetPath(1001));
  });
});

describe('an export in progress', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const record = (status: string) =>
    DataExportModel.fromJson({
      id: 7,
      status,
      requestedAt: '2026-03-05T09:00:00Z',
      fileSize: status === 'ready' ? 2048 : null,
    });

  it('is followed to ready every few seconds while the screen is open, and no longer once ready', async () => {
    vi.useFakeTimers();
    const answers = [[record('processing')], [record('processing')], [record('ready')]];
    let asked = 0;
    const service = {
      // The last answer repeats, so a surplus request shows in the count and not as an undefined
      // list.
      listExports: async () => answers[Math.min(asked++, answers.length - 1)],
    } as unknown as DataExportService;
    renderNavigatorWithOverlays(undefined, { '/': () => <DataExportScreen service={service} /> });
    // Advancing by zero settles the first load; no poll is due yet.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('PROCESSING')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(exportPollMs));
    expect([asked, screen.queryByText('READY')]).toEqual([2, null]);
    await act(() => vi.advanceTimersByTimeAsync(exportPollMs));
    expect(screen.getByText('READY')).toBeTruthy();
    expect(screen.getByTestId('data_export_ready').textContent).toContain('2.0 KB');
    // A timer still running would bring the count to 6 here.
    await act(() => vi.advanceTimersByTimeAsync(exportPollMs * 3));
    expect(asked).toBe(3);
  });

  it('stops asking when the screen closes', async () => {
    vi.useFakeTimers();
    let asked = 0;
    const service = { listExports: async () => (asked++, [record('processing')]) } as unknown as DataExportService;
    renderNavigatorWithOverlays(undefined, { '/': () => <DataExportScreen service={service} /> });
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(exportPollMs));
    expect(asked).toBe(2);
    cleanup();
    await act(() => vi.advanceTimersByTimeAsync(exportPollMs * 3));
    expect(asked).toBe(2);
  });
});
