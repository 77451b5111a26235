/*
 * Pins down how strictly DataExportModel.fromJson reads an export record: one good record, the
 * exact match on the ready status, and a table of malformed fields that must throw.
 */
import { describe, expect, it } from 'vitest';
import { DataExportModel } from './data_export_model';

/**
 * The baseline for the tests below; each spreads it and overrides one field, so a failure points
 * to that field alone.
 */
const valid = {
  id: 7,
  status: 'ready',
  fileSize: 2048,
  requestedAt: '2026-03-05T09:07:00Z',
  expiresAt: '2026-03-12T09:07:00Z',
  completedAt: '2026-03-05T09:08:00Z',
};

describe('DataExportModel.fromJson', () => {
  it('reads a ready export; completedAt and downloadedAt are checked but not kept', () => {
    const model = DataExportModel.fromJson(valid);
    expect([
      model.id,
      model.status,
      model.fileSize,
      model.isReady,
      model.requestedAt.toISOString(),
      model.errorMessage,
    ]).toEqual([7, 'ready', 2048, true, '2026-03-05T09:07:00.000Z', null]);
    expect(Object.keys(model)).not.toContain('completedAt');
  });

  // The match is exact on case and spaces. %j prints the status in quotes, which keeps the
  // trailing space visible in the test name.
  it.each([
    ['Ready', false],
    ['ready ', false],
    ['processing', false],
  ])('status %j is ready: %s', (status, ready) => {
    expect(DataExportModel.fromJson({ ...valid, status }).isReady).toBe(ready);
  });

  // '2026-13-45' has the right digit layout and is refused only once Date parses it, while
  // 'yesterday' already fails the pattern.
  it.each([
    ['an id as text', { id: '7' }],
    ['a fractional id', { id: 7.5 }],
    ['a missing status', { status: undefined }],
    ['a size as text', { fileSize: '2048' }],
    ['a missing requestedAt', { requestedAt: undefined }],
    ['a requestedAt that is no date', { requestedAt: 'yesterday' }],
    ['an expiresAt that is no date', { expiresAt: '2026-13-45' }],
    ['a completedAt that is no date', { completedAt: 'soon' }],
    ['a downloadedAt of the wrong type', { downloadedAt: 12 }],
    ['an errorMessage of the wrong type', { errorMessage: 5 }],
  ])('fails on %s', (_name, change) => {
    expect(() => DataExportModel.fromJson({ ...valid, ...change })).toThrow();
  });
});
