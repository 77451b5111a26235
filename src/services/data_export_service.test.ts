/*
 * Exercises the data export client against scripted HTTP replies, with the platform's storage,
 * files and downloads standing behind it. Setup stores a bearer token and a default empty reply;
 * each test then swaps in the reply it needs, calls a fresh service and inspects the result or the
 * recorded requests. Teardown removes the token and the settings override, because both live
 * outside the test's own variables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { platform } from '#/platform/platform';
import type { MemoryDownloads } from '#/platform/downloads/memory';
import { useScriptedHttp, type ScriptedReply, type SeenRequest } from '#/test_support/scripted_fetch';
import { DataExportService } from './data_export_service';

let reply: ScriptedReply;
let seen: SeenRequest[];

beforeEach(async () => {
  overrideAppSettings({ VITE_API_BASE_URL: 'https://api.test' });
  await platform().secureStorage.write('auth_token', 'tok-1');
  reply = { json: {} };
  // The callback reads `reply` at request time, so a test can reassign it between two calls
  // without installing the script again.
  seen = useScriptedHttp(() => reply);
});

afterEach(async () => {
  overrideAppSettings(null);
  await platform().secureStorage.delete('auth_token');
});

const exportJson = { id: 3, status: 'ready', fileSize: 10, requestedAt: '2026-03-05T09:07:00Z' };

describe('DataExportService', () => {
  it('fails with "Authentication required" before sending anything without a token', async () => {
    await platform().secureStorage.delete('auth_token');
    const service = new DataExportService();
    // Kept as functions so that each call starts, and rejects, inside its own `expect`.
    for (const call of [
      () => service.listExports(),
      () => service.requestExport(),
      () => service.downloadExport(3, '/documents/exports/a.zip'),
    ]) {
      await expect(call()).rejects.toThrow('Authentication required');
    }
    // The service awaits the token while building the request's arguments, so a missing one throws
    // before the send.
    expect(seen).toHaveLength(0);
  });

  it('lists by hand with the bearer token and no device headers; one bad record fails the list', async () => {
    reply = { json: { exports: [exportJson] } };
    expect((await new DataExportService().listExports()).map((entry) => entry.id)).toEqual([3]);
    expect([
      seen[0].path,
      seen[0].headers.authorization,
      Object.keys(seen[0].headers).some((name) => name.startsWith('x-')),
    ]).toEqual(['/api/data-export/list', 'Bearer tok-1', false]);
    // The string id still sits in a JSON object, so it passes the service's list check and the
    // rejection comes from `DataExportModel.fromJson`.
    reply = { json: { exports: [exportJson, { ...exportJson, id: '4' }] } };
    await expect(new DataExportService().listExports()).rejects.toThrow();
    reply = { status: 500, json: {} };
    await expect(new DataExportService().listExports()).rejects.toThrow('Failed to load exports');
  });

  // The `<html>` body yields no `message`, which leads to the fallback text.
  it.each([
    [
      { status: 429, json: { message: 'You can request one export per 24 hours.' } },
      'You can request one export per 24 hours.',
    ],
    [{ status: 500, text: '<html>' }, 'Failed to request data export'],
  ])('a refused request fails with the reply’s message or the fallback', async (refusal, text) => {
    reply = refusal;
    await expect(new DataExportService().requestExport()).rejects.toThrow(text);
    expect(seen[0].method).toBe('POST');
  });

  it('writes a downloaded archive to the path and hands the same bytes to the browser’s downloads', async () => {
    reply = { text: 'PK-archive' };
    const path = '/documents/exports/quorix_data_1.zip';
    expect(await new DataExportService().downloadExport(3, path)).toBe(path);
    expect(seen[0].path).toBe('/api/data-export/3/download');
    expect(new TextDecoder().decode(await platform().files.readBytes(path))).toBe('PK-archive');
    // The download name is whatever follows the last slash of the path, here `quorix_data_1.zip`.
    const saved = (platform().downloads as MemoryDownloads).saved.at(-1)!;
    expect([saved.fileName, new TextDecoder().decode(saved.bytes)]).toEqual(['quorix_data_1.zip', 'PK-archive']);
    // The status is checked before any write, so a refused download leaves the earlier archive in
    // place.
    reply = { status: 404, json: {} };
    await expect(new DataExportService().downloadExport(3, path)).rejects.toThrow('Failed to download export');
  });
});
