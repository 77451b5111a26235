/*
 * Checks that overlapping requests for a secure screen reach the host only when the count leaves
 * or returns to zero. Each test works on a fresh `env`, whose handler records the `enabled` flags
 * in `sent` and whose debug sink collects log lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodCallHandler } from '#/foundation/method_channel';

// The counter is process-wide, so every test loads fresh copies of the service and the channel layer.
async function load() {
  // The imports below must follow this reset to share one new set of modules. PlatformException
  // comes from that set too, because the service recognises it with `instanceof`, which fails for
  // a class from another copy.
  vi.resetModules();
  const { MethodChannel, PlatformException } = await import('#/foundation/method_channel');
  const { setDebugSink } = await import('#/utils/debug_log');
  const { ScreenSecurityService } = await import('./screen_security_service');
  const channel = new MethodChannel('quorix_app/screen_security');
  const sent: boolean[] = [];
  channel.setMethodCallHandler((method, args) => {
    expect(method).toBe('setSecureScreen');
    sent.push((args as { enabled: boolean }).enabled);
    return null;
  });
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return { service: ScreenSecurityService, channel, sent, lines, PlatformException };
}

describe('ScreenSecurityService', () => {
  let env: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    env = await load();
  });

  it('keeps the window protected until the last protected page closes', async () => {
    const { service, sent } = env;
    await service.enableSecureScreen();
    await service.enableSecureScreen();
    await service.disableSecureScreen();
    expect(sent).toEqual([true]);
    await service.disableSecureScreen();
    expect(sent).toEqual([true, false]);
  });

  it('ignores a disable without a matching enable', async () => {
    const { service, sent } = env;
    await service.disableSecureScreen();
    expect(sent).toEqual([]);
    // Had the stray disable taken the count to -1, this enable would not see 0 and would send
    // nothing.
    await service.enableSecureScreen();
    expect(sent).toEqual([true]);
  });

  it('counts before calling the host, so quick calls keep their order', async () => {
    const { service, sent } = env;
    await Promise.all([service.enableSecureScreen(), service.enableSecureScreen()]);
    expect(sent).toEqual([true]);
    // The count goes 2, 1, 0 and back to 1, so the host hears one false and then one true.
    await Promise.all([service.disableSecureScreen(), service.disableSecureScreen(), service.enableSecureScreen()]);
    expect(sent).toEqual([true, false, true]);
  });

  // The rows are built before `beforeEach` has filled `env`, so each takes it as a parameter.
  it.each<[string, (e: typeof env) => MethodCallHandler | null]>([
    ['no host handler', () => null],
    [
      'a host error',
      (e) => () => {
        throw new e.PlatformException('denied', 'no');
      },
    ],
  ])('absorbs %s', async (_name, handlerOf) => {
    const { service, channel, lines } = env;
    channel.setMethodCallHandler(handlerOf(env));
    await expect(service.enableSecureScreen()).resolves.toBeUndefined();
    await expect(service.disableSecureScreen()).resolves.toBeUndefined();
    // The count moves even when the host call fails, so the disable also reaches the host and logs
    // a line of its own.
    expect(lines).toHaveLength(2);
  });
});
