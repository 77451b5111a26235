import { useCallback, useRef } from 'react';
import { SingleFlight } from './single_flight';

/**
 * Runs one flow at a time: a call while an earlier one is still under way is dropped. Held in a
 * ref, so two presses landing before the screen re-renders still send one request.
 */
export function useSingleFlight(): <A extends unknown[]>(
  flow: (...args: A) => Promise<void>,
) => (...args: A) => Promise<void> {
  const flight = useRef<SingleFlight | null>(null);
  flight.current ??= new SingleFlight();
  const current = flight.current;
  return useCallback(<A extends unknown[]>(flow: (...args: A) => Promise<void>) => current.wrap(flow), [current]);
}

/**
 * One flow at a time for each key (a row's id, an action's name): a call for a key whose flow is
 * still under way is dropped, while other keys run freely.
 */
export function useSingleFlightPerKey(): (key: string, flow: () => Promise<void>) => Promise<void> {
  const running = useRef(new Set<string>());
  return useCallback(async (key: string, flow: () => Promise<void>) => {
    if (running.current.has(key)) return;
    running.current.add(key);
    try {
      await flow();
    } finally {
      running.current.delete(key);
    }
  }, []);
}
