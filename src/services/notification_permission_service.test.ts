/*
 * Checks how host replies on the method channel become a permission status or a push token. The
 * service owns a separate channel object with the same name, so a handler set on the channel here
 * answers the service's calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException, type ChannelValue } from '#/foundation/method_channel';
import { NotificationPermissionService, _parseStatus } from './notification_permission_service';

const channel = new MethodChannel('quorix_app/notification_permission');

// Without this reset, a handler from one test would answer in the next, and the test of a host
// without the channel depends on none being set.
afterEach(() => channel.setMethodCallHandler(null));

describe('NotificationPermissionService', () => {
  // Matching is exact and case-sensitive, so 'Granted' ends as denied, just like null or the
  // number 1.
  it.each<[unknown, string]>([
    ['granted', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['notDetermined', 'notDetermined'],
    ['denied', 'denied'],
    ['Granted', 'denied'],
    ['restricted', 'denied'],
    [null, 'denied'],
    [1, 'denied'],
  ])('reads the status text %j as %s', (reply, status) => {
    expect(_parseStatus(reply)).toBe(status);
  });

  it('counts a host without the channel as granted with no token, and a host error as denied with no token', async () => {
    const service = new NotificationPermissionService();
    expect([await service.getStatus(), await service.requestPermission(), await service.getDeviceToken()]).toEqual([
      'granted',
      'granted',
      null,
    ]);
    channel.setMethodCallHandler(() => {
      throw new PlatformException('broken', 'The host failed.');
    });
    expect([await service.getStatus(), await service.requestPermission(), await service.getDeviceToken()]).toEqual([
      'denied',
      'denied',
      null,
    ]);
  });

  it.each<[ChannelValue, string | null]>([
    ['  device-token-1 \n', 'device-token-1'],
    ['   ', null],
    [null, null],
  ])('answers the host token %j as %j', async (reply, token) => {
    // Only 'getToken' gets the scripted reply.
    channel.setMethodCallHandler((method) => (method === 'getToken' ? reply : null));
    expect(await new NotificationPermissionService().getDeviceToken()).toBe(token);
  });
});
