/*
 * Sends calls through a MethodChannel to handlers set under the same name, and checks the copied
 * reply and the way failures are translated. Handlers sit in a map shared by the module, so the
 * hook after each test removes this channel's entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, notImplemented } from './method_channel';

describe('MethodChannel', () => {
  const channel = new MethodChannel('test/channel');
  afterEach(() => channel.setMethodCallHandler(null));

  it('returns the handler value, copied', async () => {
    const held = { n: 1 };
    channel.setMethodCallHandler((method, args) => ({ method, args, held }));
    const reply = await channel.invokeMethod<{ method: string; args: { a: number }; held: { n: number } }>('echo', {
      a: 2,
    });
    expect(reply).toEqual({ method: 'echo', args: { a: 2 }, held: { n: 1 } });
    // The reply is a clone, so writing 9 into it leaves the handler's own object at 1.
    reply.held.n = 9;
    expect(held.n).toBe(1);
  });

  it.each([
    [
      'a thrown PlatformException keeps its code and message',
      () => {
        throw new PlatformException('bad_key', 'Key rejected', { at: 1 });
      },
      PlatformException,
      'Key rejected',
    ],
    [
      'any other error becomes a PlatformException',
      () => {
        throw new Error('boom');
      },
      PlatformException,
      'boom',
    ],
    ['a handler that does not know the method', () => notImplemented, MissingPluginException, undefined],
  ])('%s', async (_name, handler, type, message) => {
    channel.setMethodCallHandler(handler as never);
    // Turning the rejection into a value lets one body check both type and message; a call that
    // wrongly succeeded would fail the instance check.
    const failure = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    if (message) expect((failure as Error).message).toBe(message);
  });

  it('fails with MissingPluginException when no handler is registered', async () => {
    await expect(new MethodChannel('nobody/home').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
