/*
 * Checks when the user and the chat lock status are fetched again after a failed load. The first
 * group calls `recoverSession` directly with holders in a given state; the second changes an
 * in-memory connectivity and watches whether `startSessionRecovery` reacts. Both count calls on
 * mocked fetches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConnectivity } from '#/platform/connectivity/memory';
import { createMemoryPlatform, setPlatform } from '#/platform/platform';
import { setDebugSink } from '#/utils/debug_log';
import { recoverSession, startSessionRecovery } from './session_recovery';

/**
 * Builds the two holders with only the flags a case varies. The mocked fetches change none of
 * them, so a holder that starts as failed still reads as failed after a recovery.
 */
function holders(state: { user: boolean; userFailed: boolean; lockKnown: boolean; lockFailed: boolean }) {
  const user = {
    user: state.user ? {} : null,
    lastFetchFailed: state.userFailed,
    isFetching: false,
    fetchUser: vi.fn(async () => {}),
  };
  const chatLock = {
    isStatusKnown: state.lockKnown,
    lastFetchFailed: state.lockFailed,
    isFetchingStatus: false,
    fetchStatus: vi.fn(async () => {}),
  };
  return { user, chatLock };
}

describe('recoverSession', () => {
  // The two numbers in each row are the expected user and lock fetches. A failed last fetch calls
  // for a new one even when a value is already there, as in the rows with the device copy and the
  // remembered lock state.
  it.each([
    ['nothing failed', { user: true, userFailed: false, lockKnown: true, lockFailed: false }, 0, 0],
    ['no user was loaded', { user: false, userFailed: true, lockKnown: true, lockFailed: false }, 1, 0],
    ['the user is the device copy', { user: true, userFailed: true, lockKnown: true, lockFailed: false }, 1, 0],
    ['the lock state is unknown', { user: true, userFailed: false, lockKnown: false, lockFailed: true }, 0, 1],
    [
      'the lock state is the remembered one',
      { user: true, userFailed: false, lockKnown: true, lockFailed: true },
      0,
      1,
    ],
  ])('when %s, fetches again what failed', async (_name, state, userFetches, lockFetches) => {
    const parts = holders(state);
    await recoverSession({ ...parts, hasSession: async () => true });
    expect(parts.user.fetchUser).toHaveBeenCalledTimes(userFetches);
    expect(parts.chatLock.fetchStatus).toHaveBeenCalledTimes(lockFetches);
  });

  it('fetches nothing without a session', async () => {
    // Both holders need a fetch here, so the absent session is the one thing that can hold them
    // back.
    const parts = holders({ user: false, userFailed: true, lockKnown: false, lockFailed: true });
    await recoverSession({ ...parts, hasSession: async () => false });
    expect(parts.user.fetchUser).not.toHaveBeenCalled();
    expect(parts.chatLock.fetchStatus).not.toHaveBeenCalled();
  });
});

describe('startSessionRecovery', () => {
  let connectivity: MemoryConnectivity;
  beforeEach(() => {
    connectivity = new MemoryConnectivity();
    // The platform is replaced before each test starts the recovery, and the test keeps the
    // connectivity object so it can change the state itself.
    setPlatform(createMemoryPlatform({ connectivity }));
  });

  it('recovers when the connection returns, not when it drops, until stopped', async () => {
    const parts = holders({ user: false, userFailed: true, lockKnown: false, lockFailed: true });
    const stop = startSessionRecovery(() => ({ ...parts, hasSession: async () => true }));
    connectivity.set(['none']);
    await Promise.resolve();
    expect(parts.user.fetchUser).not.toHaveBeenCalled();
    connectivity.set(['wifi']);
    // Recovery runs asynchronously after the change, so the test polls for the lock fetch instead
    // of checking at once.
    await vi.waitFor(() => expect(parts.chatLock.fetchStatus).toHaveBeenCalledTimes(1));
    expect(parts.user.fetchUser).toHaveBeenCalledTimes(1);
    stop();
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    // A zero timeout lets queued promise callbacks run first, so a recovery begun by mistake would
    // have time to show. The holders still read as failed, which leaves `stop` as the reason the
    // count stays at 1.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(parts.user.fetchUser).toHaveBeenCalledTimes(1);
  });

  it('logs a failure to find the holders and recovers on the next return', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const parts = holders({ user: false, userFailed: true, lockKnown: true, lockFailed: false });
    // Each lookup takes the next entry: the first rejects, the second finds the holders. A third
    // lookup would find the list empty and fail.
    const found = [() => Promise.reject(new Error('chunk failed')), () => ({ ...parts, hasSession: async () => true })];
    const stop = startSessionRecovery(() => found.shift()!());
    connectivity.set(['wifi']);
    // Waiting for the log line makes sure the failed attempt has ended before the connection drops
    // and returns again.
    await vi.waitFor(() => expect(lines).toEqual(['Session recovery could not find its holders: Error: chunk failed']));
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    await vi.waitFor(() => expect(parts.user.fetchUser).toHaveBeenCalledTimes(1));
    stop();
  });
});
