// The navigation stack. Signing in and out replace the whole stack with a
// fade; screens on top of a tab (vehicle details) are pushed and popped. What a
// route builds is the views' business: here it is only handed back to them.

export type Transition = 'fade' | 'page';

export interface Route<Page = unknown> {
  key: number;
  build: () => Page;
  transition: Transition;
  /** Set while the route plays its exit before it is dropped. */
  leaving: boolean;
}

export const FADE_MS = 300;

export class Navigator<Page = unknown> {
  private routes: Route<Page>[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly popped = new Map<number, () => void>();

  constructor(private readonly schedule: (run: () => void, ms: number) => void = (run, ms) => setTimeout(run, ms)) {}

  get stack(): readonly Route<Page>[] {
    return this.routes;
  }

  get depth(): number {
    return this.routes.filter((route) => !route.leaving).length;
  }

  /** Replaces every screen with one new screen, fading it in. */
  replaceAll(build: () => Page): void {
    const outgoing = this.routes.map((route) => ({ ...route, leaving: true }));
    const incoming: Route<Page> = { key: this.nextKey++, build, transition: 'fade', leaving: false };
    this.routes = [...outgoing, incoming];
    for (const route of outgoing) this.popped.get(route.key)?.();
    this.changed();
    this.schedule(() => {
      const gone = new Set(outgoing.map((route) => route.key));
      this.routes = this.routes.filter((route) => !gone.has(route.key));
      this.changed();
    }, FADE_MS);
  }

  /** Shows a screen on top; completes when it is popped. */
  push(build: () => Page): Promise<void> {
    const route: Route<Page> = { key: this.nextKey++, build, transition: 'page', leaving: false };
    this.routes = [...this.routes, route];
    this.changed();
    return new Promise((resolve) => this.popped.set(route.key, resolve));
  }

  /** Closes the top screen, when there is one above the root. */
  pop(): boolean {
    const live = this.routes.filter((route) => !route.leaving);
    if (live.length < 2) return false;
    const top = live[live.length - 1];
    this.routes = this.routes.filter((route) => route.key !== top.key);
    this.popped.get(top.key)?.();
    this.popped.delete(top.key);
    this.changed();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
