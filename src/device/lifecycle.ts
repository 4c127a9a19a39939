// Application lifecycle notifications. In the browser the page being hidden stands for the
// application becoming inactive, and the page being shown again for its return.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** Calls `observer` on every change until the returned function is called. */
  addObserver(observer: LifecycleObserver): () => void;
}

export class DocumentLifecycle implements AppLifecycle {
  constructor(private readonly document: Document = globalThis.document) {}

  addObserver(observer: LifecycleObserver): () => void {
    const onChange = () => observer(this.document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    this.document.addEventListener('visibilitychange', onChange);
    return () => this.document.removeEventListener('visibilitychange', onChange);
  }
}
