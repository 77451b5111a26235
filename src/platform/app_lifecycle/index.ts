/** Whether the app is in the foreground ("resumed") or hidden behind something else ("paused"). */
export type AppLifecycleState = 'resumed' | 'paused';

/** The app's lifecycle: its current state and a stream of changes. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` with the new state on every change; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
