/*
 * Pins down the rules that decide where a message's attachment comes from, when it shows or loads
 * by itself, and how a voice note's time and bar read. The cases compare plain return values, so
 * nothing is rendered and no file has to exist. Judging a reference and deciding whether to show
 * it are tested apart: the first starts from a built message, the second from ready-made
 * references. The base address set before the first case is shared state that the cases with
 * resolved addresses depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideAppSettings } from '#/config/app_config';
import { Message } from '#/models/message_model';
import type { ConnectivityResult } from '#/platform/connectivity/index';
import { MediaDownloadMode } from '#/services/settings_service';
import { resolveUrl } from '#/config/url_resolver';
import {
  _formatAudioDuration,
  _isRemoteMediaUrl,
  autoDownloadAllowed,
  isAppMediaPath,
  mediaReferenceOf,
  mediaShowDecision,
  voiceProgress,
  type MediaReference,
  type MediaShowInput,
} from './message_media_rules';

beforeAll(() => overrideAppSettings(null, 'https://app.test'));
afterAll(() => overrideAppSettings(null));

/**
 * The case's fields are spread last, so each case names just the media fields it is about. The
 * type stays 'image' even for an .m4a path, because mediaReferenceOf doesn't read it.
 */
const message = (fields: { mediaUrl?: string | null; localMediaPath?: string | null }) =>
  new Message({ id: '7', senderId: '2', receiverId: '1', createdAt: new Date(0), mediaType: 'image', ...fields });

// The check compares prefixes, so a leading slash alone is not enough, and 'uploads/a.jpg' fails
// for want of one.
describe('_isRemoteMediaUrl', () => {
  it.each([
    ['https://cdn.test/a.jpg', true],
    ['HTTPS://CDN.TEST/A.JPG', true],
    ['http://cdn.test/a.jpg', true],
    ['/uploads/a.jpg', true],
    ['/UPLOADS/a.jpg', true],
    ['', false],
    ['/documents/chat_media/a.jpg', false],
    ['uploads/a.jpg', false],
    ['ftp://cdn.test/a.jpg', false],
  ])('%j is remote: %s', (url, remote) => expect(_isRemoteMediaUrl(url)).toBe(remote));
});

describe('autoDownloadAllowed', () => {
  // The order here gives the three booleans in each row their meaning: manual, Wi-Fi only, then
  // Wi-Fi and cellular.
  const modes = [MediaDownloadMode.manual, MediaDownloadMode.wifiOnly, MediaDownloadMode.wifiCellular] as const;
  // One matching kind in the list is enough, so a VPN reported beside Wi-Fi doesn't block loading,
  // while a VPN or Ethernet alone matches neither mode.
  it.each<[ConnectivityResult[], [boolean, boolean, boolean]]>([
    [['wifi'], [false, true, true]],
    [['mobile'], [false, false, true]],
    [['ethernet'], [false, false, false]],
    [['vpn'], [false, false, false]],
    [['bluetooth'], [false, false, false]],
    [['none'], [false, false, false]],
    [[], [false, false, false]],
    [
      ['vpn', 'wifi'],
      [false, true, true],
    ],
  ])('on %j: manual %s, Wi-Fi only, Wi-Fi and cellular', (kinds, expected) => {
    expect(modes.map((mode) => autoDownloadAllowed(mode, kinds))).toEqual(expected);
  });
});

describe('mediaShowDecision', () => {
  const remote: MediaReference = { mediaUrl: '/uploads/p.jpg', remote: true, localPath: null };
  // A known path is not proof of a file: whether the copy exists comes separately through
  // hasLocalFile, so this reference serves both the "copy" and the "copy is gone" rows.
  const remoteWithCopy: MediaReference = {
    mediaUrl: '/uploads/p.jpg',
    remote: true,
    localPath: '/documents/chat_media/p.jpg',
  };
  const devicePath: MediaReference = {
    mediaUrl: '/documents/chat_media/p.jpg',
    remote: false,
    localPath: '/documents/chat_media/p.jpg',
  };
  // Every input that could make a remote photo show is off. Wi-Fi is connected, but manual mode
  // ignores it, so a row's result follows from its own changes.
  const base: Omit<MediaShowInput, 'reference'> = {
    pending: false,
    mine: false,
    hasLocalFile: false,
    mode: MediaDownloadMode.manual,
    connectivity: ['wifi'],
    downloadRequested: false,
  };

  // name, reference, changes from the base, [available without download, auto-download, show]
  it.each<[string, MediaReference, Partial<typeof base>, [boolean, boolean, boolean]]>([
    ['a received remote photo in manual mode', remote, {}, [false, false, false]],
    ['the same once tapped', remote, { downloadRequested: true }, [false, false, true]],
    ['the user’s own remote photo in manual mode', remote, { mine: true }, [false, false, true]],
    ['a pending one', remote, { pending: true }, [true, false, true]],
    ['a remote photo with a copy on the device', remoteWithCopy, { hasLocalFile: true }, [true, false, true]],
    ['a remote photo whose copy is gone', remoteWithCopy, {}, [false, false, false]],
    ['Wi-Fi only on Wi-Fi', remote, { mode: MediaDownloadMode.wifiOnly }, [false, true, true]],
    [
      'Wi-Fi only on mobile data',
      remote,
      { mode: MediaDownloadMode.wifiOnly, connectivity: ['mobile'] },
      [false, false, false],
    ],
    [
      'Wi-Fi and cellular on mobile data',
      remote,
      { mode: MediaDownloadMode.wifiCellular, connectivity: ['mobile'] },
      [false, true, true],
    ],
    [
      'Wi-Fi and cellular offline',
      remote,
      { mode: MediaDownloadMode.wifiCellular, connectivity: ['none'] },
      [false, false, false],
    ],
    ['a device path whose file exists', devicePath, { hasLocalFile: true }, [true, false, true]],
    ['a device path whose file is gone', devicePath, {}, [true, false, false]],
    [
      'a device path whose file is gone, own and tapped',
      devicePath,
      { mine: true, downloadRequested: true, mode: MediaDownloadMode.wifiCellular },
      [true, true, false],
    ],
  ])('%s', (_name, reference, changes, [availableWithoutDownload, autoDownload, show]) => {
    // For the last row, a device path is available because it isn't remote, and Wi-Fi under
    // wifiCellular sets autoDownload. Still, show is false: for a device path it follows
    // hasLocalFile alone, so neither ownership nor a tap can show a missing file.
    expect(mediaShowDecision({ ...base, ...changes, reference })).toEqual({
      availableWithoutDownload,
      autoDownload,
      show,
    });
  });
});

describe('mediaReferenceOf', () => {
  it('keeps a server address and a copy in the app’s media folders for a received message', () => {
    expect(
      mediaReferenceOf(
        message({ mediaUrl: '/uploads/p.jpg', localMediaPath: '/documents/chat_media/chat_1.jpg' }),
        false,
      ),
    ).toEqual({
      mediaUrl: '/uploads/p.jpg',
      remote: true,
      localPath: '/documents/chat_media/chat_1.jpg',
    });
  });

  // The climbing path normalises to '/documents/secret.jpg' and so leaves the folder.
  // 'chat_media_other' fails because the compared prefix ends in a slash.
  it.each([
    ['a temporary file', '/tmp/voice_1.m4a'],
    ['a documents file outside the media folders', '/documents/notes.txt'],
    ['a path climbing out of a media folder', '/documents/chat_media/../secret.jpg'],
    ['a folder named like a media folder', '/documents/chat_media_other/p.jpg'],
  ])('never reads %s named by a received message as a device file', (_name, path) => {
    // Each path is tried in both fields a message can carry it in, first as the media URL and then
    // as the local path.
    const fromUrl = mediaReferenceOf(message({ mediaUrl: path }), false);
    expect(fromUrl).toEqual({ mediaUrl: resolveUrl(path), remote: true, localPath: null });
    // The literal address also fixes what resolveUrl yields here: the path joined to the base
    // unchanged, with any '..' still in it.
    expect(fromUrl.mediaUrl).toBe(`https://app.test${path}`);
    // The rejected local path has no fallback, since the media URL is tried as a device path only
    // when it isn't remote.
    expect(mediaReferenceOf(message({ mediaUrl: '/uploads/p.jpg', localMediaPath: path }), false).localPath).toBeNull();
  });

  it('keeps a received reference that looks like another host on the media host', () => {
    // Browsers read a leading '//' as the start of a host name. This URL has no remote prefix and
    // lies in no media folder, so it goes through resolveUrl, and the would-be host must end up as
    // the first path segment.
    expect(mediaReferenceOf(message({ mediaUrl: '//evil.test/x.jpg' }), false)).toEqual({
      mediaUrl: 'https://app.test/evil.test/x.jpg',
      remote: true,
      localPath: null,
    });
  });

  it('reads the paths of the user’s own or pending messages as device files', () => {
    // With the second argument true the folder check is skipped, so a path under /tmp is kept and
    // serves as both the address and the local file.
    expect(mediaReferenceOf(message({ mediaUrl: '/tmp/chat_1.jpg' }), true)).toEqual({
      mediaUrl: '/tmp/chat_1.jpg',
      remote: false,
      localPath: '/tmp/chat_1.jpg',
    });
    expect(
      mediaReferenceOf(message({ mediaUrl: '/uploads/p.jpg', localMediaPath: '/tmp/chat_1.jpg' }), true).localPath,
    ).toBe('/tmp/chat_1.jpg');
  });

  it('takes a received path inside the media folders as the local file', () => {
    // Covers the second of the two media folders; the other cases use the first.
    expect(mediaReferenceOf(message({ mediaUrl: '/documents/chat_media_decrypted/a.jpg' }), false)).toEqual({
      mediaUrl: '/documents/chat_media_decrypted/a.jpg',
      remote: false,
      localPath: '/documents/chat_media_decrypted/a.jpg',
    });
  });

  it('has nothing to load without a media URL', () => {
    // A null URL becomes '' and must not reach resolveUrl, which is why remote stays false here
    // even for a received message.
    expect(mediaReferenceOf(message({ mediaUrl: null }), false)).toEqual({
      mediaUrl: '',
      remote: false,
      localPath: null,
    });
  });

  it('tells the media folders apart from every other path', () => {
    expect(isAppMediaPath('/documents/chat_media/x.jpg')).toBe(true);
    // Doubled slashes and '.' segments are normalised away before the comparison, leaving
    // '/documents/chat_media/x.jpg'.
    expect(isAppMediaPath('/documents//chat_media/./x.jpg')).toBe(true);
    // The folder itself is not a path inside it: without the trailing slash the prefix doesn't
    // match.
    expect(isAppMediaPath('/documents/chat_media')).toBe(false);
    expect(isAppMediaPath('relative/chat_media/x.jpg')).toBe(false);
  });
});

describe('voice note times', () => {
  // Part seconds are dropped, not rounded, so 7,999 ms still reads 0:07. There is no hour part: 75
  // minutes are 4,500 seconds and read 75:00.
  it.each([
    [7_000, '0:07'],
    [7_999, '0:07'],
    [65_000, '1:05'],
    [75 * 60_000, '75:00'],
    [0, '0:00'],
  ])('%d ms reads %s', (ms, text) => expect(_formatAudioDuration(ms)).toBe(text));

  // A total of 0.5 truncates to 0 and counts as unknown, which avoids dividing by zero. 3,000 of
  // 2,000 would be 1.5 and is capped at 1. The fractional pair truncates to 1,000 / 4,000, exactly
  // 0.25, so toBe can compare it.
  it.each<[number, number | null, number]>([
    [500, 2_000, 0.25],
    [500, null, 0],
    [500, 0.5, 0],
    [3_000, 2_000, 1],
    [1_000.9, 4_000.7, 0.25],
  ])('position %d of %s fills %d of the bar', (position, total, value) =>
    expect(voiceProgress(position, total)).toBe(value),
  );
});
