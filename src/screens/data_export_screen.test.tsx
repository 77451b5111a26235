import { describe, expect, it } from 'vitest';
import { exportStatusMark, exportTargetPath, formatExportDate, formatExportSize } from './data_export_screen';

describe('the export formats', () => {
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
    expect(formatExportDate(new Date(2026, 2, 5, 9, 7))).toBe('05/03/2026 09:07');
    expect(formatExportDate(null)).toBe('');
  });

  it('an unknown status gets the grey help mark; two downloads get two names', () => {
    expect(exportStatusMark('archived')).toBe(exportStatusMark('toString'));
    expect(exportStatusMark('ready')).not.toBe(exportStatusMark('archived'));
    expect(exportTargetPath(1000)).toBe('/documents/exports/quorix_data_1000.zip');
    expect(exportTargetPath(1000)).not.toBe(exportTargetPath(1001));
  });
});
