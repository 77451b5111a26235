/*
 * Sends secure-screen requests over the channel and reads the result back through the host's own
 * getter. The requested state lives in the host's module and not in the handler, so taking the
 * handler off after a test does not reset it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '#/foundation/method_channel';
import { isSecureScreenRequested, registerScreenSecurityChannel, screenSecurityChannelName } from './screen_security';

describe('host screen security channel', () => {
  const channel = new MethodChannel(screenSecurityChannelName);
  afterEach(() => channel.setMethodCallHandler(null));

  it('keeps and reports the requested state', async () => {
    registerScreenSecurityChannel();
    await channel.invokeMethod('setSecureScreen', { enabled: true });
    expect(isSecureScreenRequested()).toBe(true);
    await channel.invokeMethod('setSecureScreen', { enabled: false });
    expect(isSecureScreenRequested()).toBe(false);
  });

  it('refuses a request without a boolean', async () => {
    registerScreenSecurityChannel();
    // The text 'yes' is truthy but still refused, since the host checks the type and does not
    // convert.
    await expect(channel.invokeMethod('setSecureScreen', { enabled: 'yes' })).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('setSecureScreen')).rejects.toBeInstanceOf(PlatformException);
  });
});
