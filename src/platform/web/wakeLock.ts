// The Screen Wake Lock API. The browser drops the lock whenever the page is
// hidden; while it is held here it is asked for again when the page shows.
import { logFailure, type Log } from '../log';
import type { ScreenWakeLock } from '../wakeLock';

export class WebScreenWakeLock implements ScreenWakeLock {
  constructor(
    private readonly log: Log,
    private readonly page: Document = document,
    private readonly host: Navigator = navigator,
  ) {}

  hold(): () => void {
    let sentinel: WakeLockSentinel | null = null;
    let held = true;
    const request = () => {
      if (!held || this.page.visibilityState !== 'visible' || !('wakeLock' in this.host)) return;
      this.host.wakeLock.request('screen').then(
        (lock) => {
          if (held) sentinel = lock;
          else void lock.release();
        },
        (error: unknown) => logFailure(this.log, 'The screen could not be kept on', error),
      );
    };
    const onVisibility = () => {
      if (this.page.visibilityState === 'visible' && (sentinel === null || sentinel.released)) request();
    };
    this.page.addEventListener('visibilitychange', onVisibility);
    request();
    return () => {
      held = false;
      this.page.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => undefined);
      sentinel = null;
    };
  }
}
