// Application lifecycle notifications.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Calls `observer` on every change until the returned function is called. */
  addObserver(observer: LifecycleObserver): () => void;
}
