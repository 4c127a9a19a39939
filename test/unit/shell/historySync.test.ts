/*
 * Checks that browser history and the navigator's stack follow each other both ways: going back
 * closes the top screen, and a screen that closes itself steps the history back. One fake serves
 * as both the history and the source of popstate, and it is connected before the first screen is
 * placed. Its index moves at once but the listener runs in a later microtask, so tests await
 * back() or settled() before checking the depth.
 */
import { describe, expect, it } from 'vitest';
import { syncBrowserHistory } from '../../../src/app/historySync';
import { Navigator } from '../../../src/services/navigator';

/** A browser history: entries, a position, and popstate on every move (asynchronous, as in a browser). */
class FakeHistory {
  entries: unknown[] = ['app'];
  index = 0;
  private listener: (() => void) | null = null;
  private moves: Promise<void> = Promise.resolve();

  pushState(data: unknown): void {
    // Entries ahead of the index are dropped, as in a browser: with three entries and index 1, a
    // push keeps two and adds the new one.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  go(delta: number): void {
    // Clamping keeps the index at 0 when going back from the first entry, though the listener is
    // still called.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.moves = this.moves.then(() => this.listener?.());
  }

  back(): Promise<void> {
    this.go(-1);
    return this.settled();
  }

  settled(): Promise<void> {
    return this.moves;
  }

  addEventListener(_: 'popstate', listener: () => void): void {
    this.listener = listener;
  }

  removeEventListener(): void {
    this.listener = null;
  }
}

function setUp() {
  const navigator = new Navigator(() => {});
  const history = new FakeHistory();
  syncBrowserHistory(navigator, history, history);
  navigator.replaceAll(() => 'shell');
  return { navigator, history };
}

describe('browser history and the navigator', () => {
  it('closes a pushed screen with the back action, and back from the shell goes nowhere in the app', async () => {
    const { navigator, history } = setUp();
    expect(history.entries).toHaveLength(1);
    let closed = false;
    void navigator.push(() => 'details').then(() => (closed = true));
    expect(history.entries).toHaveLength(2);

    await history.back();
    expect(navigator.depth).toBe(1);
    // The pop resolves the push promise, but its then callback needs another microtask to set the
    // flag.
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(history.index).toBe(0);
  });

  it('steps the history back when the screen closes itself, without closing a second screen', async () => {
    const { navigator, history } = setUp();
    void navigator.push(() => 'details');
    void navigator.push(() => 'more');
    expect(history.index).toBe(2);

    navigator.pop();
    await history.settled();
    expect(navigator.depth).toBe(2);
    expect(history.index).toBe(1);

    // The user's back now closes the remaining screen only.
    await history.back();
    expect(navigator.depth).toBe(1);
    expect(history.index).toBe(0);
  });

  it('drops the entries of pushed screens when the whole stack is replaced (sign-out)', async () => {
    const { navigator, history } = setUp();
    void navigator.push(() => 'details');
    navigator.replaceAll(() => 'login');
    await history.settled();
    expect(history.index).toBe(0);
    expect(navigator.depth).toBe(1);
  });
});
