// Base of every screen's state class. The state class holds the screen's
// fields and operations and knows nothing of React or the browser; its view
// re-renders whenever it notifies.

type Listener = () => void;

export abstract class ScreenState {
  private readonly listeners = new Set<Listener>();
  private isMounted = false;

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Called by the view when the screen is shown. */
  mount(): void {
    this.isMounted = true;
    this.initState();
  }

  /** Called by the view when the screen goes away. */
  unmount(): void {
    this.isMounted = false;
    this.dispose();
  }

  protected initState(): void {}

  protected dispose(): void {}

  /** Applies the change and redraws, only while the screen is shown; afterwards the change is dropped. */
  protected setState(change: () => void = () => {}): void {
    if (!this.isMounted) return;
    change();
    this.notify();
  }

  /** The guarded update the screens use for results that arrive late. */
  protected setStateIfNotMounted(change: () => void): void {
    this.setState(change);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
