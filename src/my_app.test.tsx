/*
 * Pins when the upload queue starts, both through the mounted app view's timer and through direct
 * calls with a stubbed `getToken`. `init` is spied on the shared queue instance and replaced by a
 * no-op, so calls are counted without the queue's work running. A stored token and the shown first
 * tab are the conditions the start waits on.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderScope } from '#/foundation/provider_registry';
import { useScriptedHttp } from '#/test_support/scripted_fetch';
import { PostUploadQueueService } from '#/services/post_upload_queue_service';
import { platform } from '#/platform/platform';
import { markFirstTabShown, resetFirstTabForTests } from '#/foundation/first_tab';
import { MyApp, startUploadQueueIfSignedIn } from './my_app';
import { createRootRegistry } from './root_providers';

describe('MyApp', () => {
  // The second case waits on a real 20 ms timeout, which would hang if fake timers stayed on.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts the upload queue once, 1.2 s after the app view starts with a stored session', async () => {
    await platform().secureStorage.write('auth_token', 'token-1');
    vi.useFakeTimers();
    useScriptedHttp(() => ({ status: 503, json: {} }));
    const init = vi.spyOn(PostUploadQueueService.instance, 'init').mockImplementation(() => undefined);
    const view = render(
      <ProviderScope registry={createRootRegistry()}>
        <MyApp />
      </ProviderScope>,
    );
    // One millisecond short of the 1200 ms delay. The async advance also lets promises settle,
    // which matters because `init` follows several awaits.
    await act(() => vi.advanceTimersByTimeAsync(1199));
    expect(init).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(init).toHaveBeenCalledTimes(1);
    view.rerender(
      <ProviderScope registry={createRootRegistry()}>
        <MyApp />
      </ProviderScope>,
    );
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(init).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('starts the upload queue of a stored session only once the main screen shows its first tab', async () => {
    resetFirstTabForTests();
    const init = vi.spyOn(PostUploadQueueService.instance, 'init').mockImplementation(() => undefined);
    const started = startUploadQueueIfSignedIn({ getToken: async () => 'token-1' });
    // Gives the token promise time to settle, so the check shows the start waiting for the first
    // tab; awaiting `started` before `markFirstTabShown` would block the test.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(init).not.toHaveBeenCalled();
    markFirstTabShown();
    expect(await started).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('leaves the upload queue unstarted on a fresh visit; a session start starts it', async () => {
    await platform().secureStorage.delete('auth_token');
    const init = vi.spyOn(PostUploadQueueService.instance, 'init').mockImplementation(() => undefined);
    expect(await startUploadQueueIfSignedIn()).toBe(false);
    expect(init).not.toHaveBeenCalled();
    // A failed token read counts as no session: the rejection becomes null and the result is
    // false.
    expect(await startUploadQueueIfSignedIn({ getToken: () => Promise.reject(new Error('storage locked')) })).toBe(
      false,
    );
    expect(await startUploadQueueIfSignedIn({ getToken: async () => 'token-2' })).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
  });
});
