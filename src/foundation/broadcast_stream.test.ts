/*
 * Checks delivery order, failing listeners, cancelling and closing. add calls the listeners
 * synchronously, so the collected values are compared without waiting.
 */
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '#/utils/debug_log';
import { BroadcastStreamController } from './broadcast_stream';

describe('BroadcastStreamController', () => {
  it('delivers to every current listener in order, and a failing one stops neither the others nor later events', () => {
    const controller = new BroadcastStreamController<number>('numbers');
    const seen: string[] = [];
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      controller.stream.listen((n) => seen.push(`a${n}`));
      controller.stream.listen(() => {
        throw new Error('boom');
      });
      const third = controller.stream.listen((n) => seen.push(`c${n}`));
      controller.add(1);
      third.cancel();
      controller.add(2);
    } finally {
      setDebugSink(previous);
    }
    // c1 shows that the throw before it did not end the round; c2 is absent because the third
    // listener was cancelled. The failing one stays subscribed, hence two log lines.
    expect(seen).toEqual(['a1', 'c1', 'a2']);
    expect(lines).toEqual(['A listener of numbers failed: Error: boom', 'A listener of numbers failed: Error: boom']);
  });

  it('keeps nothing for a later listener and delivers nothing once closed', () => {
    const controller = new BroadcastStreamController<string>();
    controller.add('early');
    const seen: string[] = [];
    const handler = (value: string) => seen.push(value);
    controller.stream.listen(handler);
    // Listening twice with one function makes two entries: x arrives twice, and after one cancel y
    // arrives once.
    const second = controller.stream.listen(handler);
    controller.add('x');
    second.cancel();
    controller.add('y');
    controller.close();
    controller.add('z');
    controller.stream.listen(handler);
    controller.add('w');
    expect(seen).toEqual(['x', 'x', 'y']);
  });
});
