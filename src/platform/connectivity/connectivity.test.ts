/*
 * Checks how the browser's online flag and connection type become kinds, which kinds count as
 * online, and when the in-memory connection tells its listeners.
 */
import { describe, expect, it } from 'vitest';
import { browserConnectivityKinds } from './browser';
import { isOnline, type ConnectivityResult } from './index';
import { MemoryConnectivity } from './memory';

describe('connectivity kinds', () => {
  // Bluetooth is reported as a kind yet does not count as online, and in the last row the offline
  // flag outweighs a type of `wifi`.
  it.each<[boolean, string | undefined, ConnectivityResult[], boolean]>([
    [true, undefined, ['ethernet'], true],
    [true, 'wifi', ['wifi'], true],
    [true, 'cellular', ['mobile'], true],
    [true, 'bluetooth', ['bluetooth'], false],
    [true, 'none', ['none'], false],
    [false, 'wifi', ['none'], false],
  ])('online %s with type %s reads as %j (online: %s)', (onLine, type, kinds, online) => {
    expect(browserConnectivityKinds(onLine, type)).toEqual(kinds);
    expect(isOnline(kinds)).toBe(online);
  });

  it('tells each listener of a change until it unsubscribes', async () => {
    const connectivity = new MemoryConnectivity(['none']);
    const seen: ConnectivityResult[][] = [];
    const stop = connectivity.onConnectivityChanged((kinds) => seen.push(kinds));
    connectivity.set(['mobile']);
    stop();
    connectivity.set(['none']);
    // Neither the kinds at subscription nor the change after `stop` reaches the listener.
    expect(seen).toEqual([['mobile']]);
    expect(await connectivity.checkConnectivity()).toEqual(['none']);
  });
});
