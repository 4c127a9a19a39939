// Application lifecycle in the browser: the page being hidden stands for the application
// becoming inactive, and the page being shown again for its return.
import type { AppLifecycle, LifecycleObserver } from '../lifecycle';

export class DocumentLifecycle implements AppLifecycle {
  constructor(private readonly document: Document = globalThis.document) {}

  addObserver(observer: LifecycleObserver): () => void {
    const onChange = () => observer(this.document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    this.document.addEventListener('visibilitychange', onChange);
    return () => this.document.removeEventListener('visibilitychange', onChange);
  }
}
